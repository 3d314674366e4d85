/*
 * Checks the functions that turn a parse of the plot architecture into volumes and units, open
 * them in a view state and write an edited unit back into the document text. The usual path is
 * text, parse, `takeVolumes` or `readVolumes`, `toggleUnit` to fill `editingUnitContent`, a typed
 * text, then `applyUnitEdit`. These functions change the state they are given, so the tests build
 * a fresh one for each case. A state with a `spliceBase` has the edit replaced inside the stored
 * text; one without it has the whole text rebuilt from the volumes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { locateUnits, parseUnits, rebuildUnits } from '#contract/headings';
import {
  applyUnitEdit,
  cancelUnitEdit,
  readVolumes,
  switchViewMode,
  takeVolumes,
  toggleUnit,
  toggleVolume,
  unitEditingText,
  unitMetaText,
  volumeMetaText,
  type UnitViewState,
  type VolumeRecord,
} from './units';

/**
 * Units are numbered from 1 by position and count 10 chapters each, so two units give a total of
 * 20. `content` is the raw parsed form, hidden first line included, and no unit has a range.
 */
function volume(number: number, units: Array<[string, string]>, title = `卷${number}`): VolumeRecord {
  return {
    number,
    title,
    totalChapters: units.length * 10,
    units: units.map(([unitTitle, content], i) => ({
      unitNumber: i + 1,
      title: unitTitle,
      chapters: 10,
      content,
    })),
  };
}

/**
 * With `spliceBase` null, editors open from the parsed content and `applyUnitEdit` rebuilds the
 * whole text.
 */
function viewState(parsedUnits: VolumeRecord[]): UnitViewState {
  return {
    viewMode: 'chapter',
    parsedUnits,
    expandedVolume: null,
    expandedUnit: null,
    editingUnitContent: '',
    spliceBase: null,
  };
}

/** The state after a load of `text`, with the ranges the service sends. */
function loadedState(text: string): UnitViewState {
  const state = viewState([]);
  // The ranges must be located in the very text passed as `content`, or the base would not be
  // kept.
  takeVolumes(state, text, locateUnits(text));
  return state;
}

describe('rebuilding the plot architecture', () => {
  // A line break at the end of a unit's content is kept between units, on top of the blank line
  // before the next heading, but breaks at the end of the document are cut: "尾声\n\n\n" ends the
  // text as "尾声".
  it.each<[string, VolumeRecord[], string]>([
    ['no volumes', [], ''],
    ['a volume without units', [volume(1, [])], '第1卷：【卷1】（总约0章）'],
    [
      'units with and without content, no trailing line breaks',
      [
        volume(1, [
          ['起', '\n开端\n'],
          ['承', ''],
        ]),
        volume(2, [['转', '正文']]),
      ],
      [
        '第1卷：【卷1】（总约20章）',
        '',
        '剧情小单元1：【起】（约10章）',
        '',
        '开端',
        '',
        '',
        '剧情小单元2：【承】（约10章）',
        '',
        '第2卷：【卷2】（总约10章）',
        '',
        '剧情小单元1：【转】（约10章）',
        '正文',
      ].join('\n'),
    ],
    [
      'content ending in blank lines',
      [volume(3, [['合', '尾声\n\n\n']])],
      '第3卷：【卷3】（总约10章）\n\n剧情小单元1：【合】（约10章）\n尾声',
    ],
  ])('%s', (_case, volumes, expected) => {
    expect(rebuildUnits(volumes)).toBe(expected);
  });

  it('writes the service parse back so that it parses to the same volumes', () => {
    const text = [
      '第1卷：【风起】（总约30章）',
      '',
      '剧情小单元1：【初入江湖】（约10章）主角离家',
      '离开山村，拜入门派。',
      '',
      '剧情小单元2：【暗流】（约20章）',
      '门派之争。',
      '第2卷：【云涌】（总约12章）',
      '剧情小单元1：【决战】（约12章）',
    ].join('\n');
    const parsed = readVolumes(parseUnits(text));
    // Two parses are compared, not two texts, because the rebuild sets its own blank lines, such
    // as the one before the second volume.
    expect(readVolumes(parseUnits(rebuildUnits(parsed)))).toEqual(parsed);
  });

  // the editor shows a unit without its first line; saving its text back must lose nothing
  const bodyLine = fc.string({
    unit: fc.constantFrom('山', '河', '剑', '心', ' ', '。', 'a'),
    maxLength: 12,
  });
  // The body characters include none that the headings are made of, so a generated line cannot
  // turn into a volume or unit. Blank lines and lines of spaces do occur.
  const body = fc.array(bodyLine, { maxLength: 4 }).map((lines) => lines.join('\n'));
  const titles = fc.string({ unit: fc.constantFrom('风', '云', '月', '·'), minLength: 1, maxLength: 5 });
  const doc = fc.array(
    fc.record({ title: titles, units: fc.array(fc.tuple(titles, body), { maxLength: 3 }) }),
    { maxLength: 3 },
  );

  it('keeps every other unit, and the edited text, through edit, rebuild and parse', () => {
    fc.assert(
      fc.property(doc, body, (spec, typed) => {
        // One rebuild and parse comes first, so that `original` holds contents as the parser gives
        // them rather than the raw generated bodies.
        const original = readVolumes(
          parseUnits(rebuildUnits(spec.map((v, i) => volume(i + 1, v.units, v.title)))),
        );
        // `applyUnitEdit` writes into the unit objects, so volumes and units are copied; otherwise
        // `original` would change along with the state and the comparison would prove nothing.
        const state = viewState(original.map((v) => ({ ...v, units: v.units.map((u) => ({ ...u })) })));
        // The result is -1 when no volume has a unit; the property then checks a plain round trip.
        const target = state.parsedUnits.findIndex((v) => v.units.length > 0);
        if (target >= 0) {
          toggleVolume(state, target);
          toggleUnit(state, target, 0);
          // The text is set after `toggleUnit`, which overwrites the editor's text when it opens a
          // unit.
          state.editingUnitContent = typed;
          applyUnitEdit(state, target, 0);
        }
        const reparsed = readVolumes(parseUnits(rebuildUnits(state.parsedUnits)));
        expect(reparsed.map((v) => v.units.length)).toEqual(original.map((v) => v.units.length));
        reparsed.forEach((v, vi) =>
          v.units.forEach((u, ui) => {
            // Reading a unit's text trims it, so a typed text of spaces alone is expected back as
            // empty.
            const expected =
              vi === target && ui === 0 ? typed.trim() : unitEditingText(original[vi].units[ui].content);
            expect(unitEditingText(u.content)).toBe(expected);
            expect(u.title).toBe(original[vi].units[ui].title);
          }),
        );
      }),
    );
  });
});

describe('the text a unit editor opens with', () => {
  // In the white space case the lines after "标题余下" join to "\n  正文  \n\n", which trims to "正文". A
  // single line is all heading, so nothing is left for the editor.
  it.each([
    ['the service form, an empty first line', '\n离开山村。\n拜入门派。', '离开山村。\n拜入门派。'],
    ['a single line', '初入江湖', ''],
    ['empty', '', ''],
    ['white space around the rest', '标题余下\n\n  正文  \n\n', '正文'],
    ['CR LF line ends', '\r\n第一行\r\n第二行', '第一行\n第二行'],
  ])('%s', (_case, content, expected) => {
    expect(unitEditingText(content)).toBe(expected);
  });
});

describe('reading parsed volumes', () => {
  it('reads missing members as empty and skips what is no record', () => {
    expect(readVolumes([{ number: 2, units: [{ title: '起' }, 3] }, null, 'x'])).toEqual([
      {
        number: 2,
        title: '',
        totalChapters: 0,
        units: [{ unitNumber: 0, title: '起', chapters: 0, content: '' }],
      },
    ]);
    expect(readVolumes(undefined)).toEqual([]);
  });

  it('counts units and the parsed content characters', () => {
    const v = volume(1, [
      ['起', '\n离开山村'],
      ['承', ''],
    ]);
    expect(volumeMetaText(v)).toBe('总约20章 · 2个单元');
    // The line break in "\n离开山村" counts too: four characters and the break make 5.
    expect(unitMetaText(v.units[0])).toBe('约10章 · 5字');
  });
});

describe('opening volumes and units', () => {
  // A function rather than a constant, because an applied edit changes the units and would leak
  // into the next test.
  const volumes = () => [
    volume(1, [
      ['起', '\n甲'],
      ['承', '\n乙'],
    ]),
    volume(2, [['转', '丙\n丁']]),
  ];

  it('opens one volume at a time and closes its unit whenever a volume header is tapped', () => {
    const s = viewState(volumes());
    toggleVolume(s, 0);
    toggleUnit(s, 0, 1);
    expect(s).toMatchObject({ expandedVolume: 0, expandedUnit: '0-1', editingUnitContent: '乙' });

    toggleVolume(s, 1);
    expect(s).toMatchObject({ expandedVolume: 1, expandedUnit: null, editingUnitContent: '' });

    toggleUnit(s, 1, 0);
    toggleVolume(s, 1);
    expect(s).toMatchObject({ expandedVolume: null, expandedUnit: null, editingUnitContent: '' });
  });

  it('opening a unit closes the other one and a second tap closes it', () => {
    const s = viewState(volumes());
    toggleUnit(s, 0, 0);
    // `toggleUnit` itself drops the typed text without asking; the question about unsaved edits is
    // put by the model.
    s.editingUnitContent = '改过';
    toggleUnit(s, 0, 1);
    expect(s).toMatchObject({ expandedUnit: '0-1', editingUnitContent: '乙' });
    toggleUnit(s, 0, 1);
    expect(s).toMatchObject({ expandedUnit: null, editingUnitContent: '' });
  });

  // Choosing the mode already shown is no empty action: it closes the open unit just the same. The
  // parsed content survives because typed text reaches a unit only through `applyUnitEdit`.
  it.each<[string, (s: UnitViewState) => void]>([
    ['switching to the standard mode', (s) => switchViewMode(s, 'editor')],
    ['choosing the mode already shown', (s) => switchViewMode(s, 'chapter')],
    ['cancelling the unit edit', (s) => cancelUnitEdit(s)],
  ])('%s discards the open unit and its text, and keeps the parsed content', (_case, act) => {
    const s = viewState(volumes());
    toggleVolume(s, 1);
    toggleUnit(s, 1, 0);
    s.editingUnitContent = '未保存';
    act(s);
    expect(s.expandedUnit).toBeNull();
    expect(s.editingUnitContent).toBe('');
    expect(s.parsedUnits[1].units[0].content).toBe('丙\n丁');
  });

  it('mode switches close the open volume too', () => {
    const s = viewState(volumes());
    toggleVolume(s, 0);
    switchViewMode(s, 'editor');
    expect(s).toMatchObject({ viewMode: 'editor', expandedVolume: null });
  });

  it('without ranges puts the edited text into the unit at the open positions after its hidden line, and rebuilds', () => {
    const s = viewState(volumes());
    s.editingUnitContent = '新文';
    // No unit is open here: the edit goes to the positions passed in, not to `expandedUnit`. The
    // edit is applied before the expected text is rebuilt, so both come from the edited volumes.
    expect(applyUnitEdit(s, 0, 1)).toBe(rebuildUnits(s.parsedUnits));
    expect(s.parsedUnits.map((v) => v.units.map((u) => u.content))).toEqual([['\n甲', '\n新文'], ['丙\n丁']]);
    s.editingUnitContent = '';
    applyUnitEdit(s, 1, 0);
    // An empty edit leaves the hidden line alone, without a line break after it.
    expect(s.parsedUnits[1].units[0].content).toBe('丙');
    expect(applyUnitEdit(s, 5, 0)).toBeNull();
  });
});

/**
 * The opening note, the note under the first volume, the indent and the trailing spaces have no
 * field in the volume records, so only an edit in place can keep them all.
 */
const STORED = [
  '# 剧情架构（草稿）',
  '写作前的说明，不属于任何一卷。',
  '',
  '第1卷：【风起】（总约30章）',
  '本卷讲少年离家。',
  '剧情小单元1：【初入江湖】（约10章）',
  '　　离开山村，',
  '拜入门派。   ',
  '',
  '',
  '剧情小单元2：【暗流】（约20章）',
  '第2卷：【云涌】（总约12章）',
  '',
  '剧情小单元1：【决战】（约12章）',
  '正邪对决。',
  '',
].join('\n');

describe('editing a unit in place in the stored text', () => {
  it('opens a unit with its stored text and replaces only that, notes and blank lines kept', () => {
    const s = loadedState(STORED);
    // Shows that the ranges were accepted; otherwise the edit below would take the rebuild path.
    expect(s.spliceBase).toBe(STORED);
    toggleUnit(s, 0, 0);
    // The range leaves out the wide spaces before the text and the spaces after it, so they stay
    // in the document around the new text.
    expect(s.editingUnitContent).toBe('离开山村，\n拜入门派。');
    s.editingUnitContent = '离开山村。';
    expect(applyUnitEdit(s, 0, 0)).toBe(STORED.replace('离开山村，\n拜入门派。', '离开山村。'));
  });

  // The first edit shortens the text from 11 characters to 3, so everything behind it moves 8
  // places forward, and the later units' ranges must move along for the next edits to land.
  it('lands a second edit right before the next load, an empty unit taking its text after its heading', () => {
    const s = loadedState(STORED);
    toggleUnit(s, 0, 0);
    s.editingUnitContent = '离开。';
    applyUnitEdit(s, 0, 0);
    toggleUnit(s, 0, 1);
    expect(s.editingUnitContent).toBe('');
    s.editingUnitContent = '门派之争。';
    const text = applyUnitEdit(s, 0, 1);
    toggleUnit(s, 1, 0);
    s.editingUnitContent = '邪不胜正。';
    expect(applyUnitEdit(s, 1, 0)).toBe(
      STORED.replace('离开山村，\n拜入门派。', '离开。')
        .replace('（约20章）\n', '（约20章）\n门派之争。\n')
        .replace('正邪对决。', '邪不胜正。'),
    );
    // `text` was taken before the third edit, so the last unit still has its old words.
    expect(
      readVolumes(parseUnits(text ?? '')).flatMap((v) => v.units.map((u) => unitEditingText(u.content))),
    ).toEqual(['离开。', '门派之争。', '正邪对决。']);
  });

  // a save that failed leaves the edit in the unit; reopening it must show all of it again
  it.each<[string, () => UnitViewState]>([
    ['with ranges', () => loadedState(STORED)],
    ['without ranges', () => viewState(readVolumes(parseUnits(STORED)))],
  ])('%s, reopening an edited unit shows the whole edited text', (_case, state) => {
    const s = state();
    toggleUnit(s, 1, 0);
    s.editingUnitContent = '第一行\n第二行';
    applyUnitEdit(s, 1, 0);
    // The unit must be closed first, since `toggleUnit` on an open unit would close it instead of
    // reading its text again.
    cancelUnitEdit(s);
    toggleUnit(s, 1, 0);
    expect(s.editingUnitContent).toBe('第一行\n第二行');
  });

  // `change` gets the units of all volumes in one list, so `units[2]` is the second volume's only
  // unit. They are the same objects as in the clone, so changes reach the returned volumes.
  const withoutRanges = (text: string, change: (units: Record<string, unknown>[]) => void) => {
    const volumes = structuredClone(locateUnits(text)) as unknown as Array<{
      units: Record<string, unknown>[];
    }>;
    change(volumes.flatMap((v) => v.units));
    return volumes;
  };

  it.each<[string, string, (units: Record<string, unknown>[]) => void]>([
    ['an older service sends no ranges', STORED, (units) => units.forEach((u) => delete u.body_start)],
    ['a range runs past the text', STORED, (units) => (units[2].body_end = STORED.length + 1)],
    ['ranges overlap', STORED, (units) => (units[1].body_start = 0)],
    // counted in code points, the offsets after a character outside the BMP land one short
    [
      'a range holds other text',
      '第1卷：【𠀀】（总约1章）\n剧情小单元1：【起】（约1章）\n正文。',
      (units) => ((units[0].body_start as number)--, (units[0].body_end as number)--),
    ],
  ])('rebuilds as before when %s', (_case, text, change) => {
    const s = viewState([]);
    takeVolumes(s, text, withoutRanges(text, change));
    // One bad range is enough to give up the base for the whole document. In the last case the
    // range moves one back and holds "\n正文" instead of "正文。", which fails the check for
    // surrounding white space.
    expect(s.spliceBase).toBeNull();
    toggleUnit(s, 0, 0);
    s.editingUnitContent = '新';
    expect(applyUnitEdit(s, 0, 0)).toBe(rebuildUnits(s.parsedUnits));
  });
});
