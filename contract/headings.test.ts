/*
 * Pins how plot architecture and blueprint texts become records and how records become text again.
 * Worked examples come first, then properties over generated data. The generators call the parsers
 * themselves to throw out body lines that would read as headings, so a generated body cannot open
 * a record of its own. Round trips compare records rather than texts, because a rebuild writes one
 * canonical spelling whatever the source used.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type BlueprintChapter,
  parseBlueprint,
  parseUnits,
  type ParsedUnit,
  type ParsedVolume,
  rebuildBlueprint,
  rebuildUnits,
} from './headings';

/**
 * A unit without a body has an empty content; any other content opens with a line break, which
 * stands for the empty first line.
 */
const unit = (unitNumber: number, title: string, chapters: number, content = ''): ParsedUnit => ({
  unitNumber,
  title,
  chapters,
  content,
});
/**
 * The total is the number the heading states, not a sum over the units: a volume may say 20 and
 * hold no units.
 */
const volume = (number: number, title: string, totalChapters: number, units: ParsedUnit[] = []) => ({
  number,
  title,
  totalChapters,
  units,
});

describe('parseUnits', () => {
  // A title without brackets runs to the parenthesis of the count, so 风起（上）（总约9章） gives the title
  // 风起（上） and the count 9. Text between a volume heading and its first unit appears in no record,
  // so a rebuild from records cannot bring it back.
  it.each<[string, string, ParsedVolume[]]>([
    [
      'the canonical form',
      '第1卷：【风起】（总约20章）\n\n剧情小单元1：【少年】（约8章）\n离家。\n拜师。\n\n剧情小单元2：【夜行】（约12章）\n遇袭。',
      [volume(1, '风起', 20, [unit(1, '少年', 8, '\n离家。\n拜师。'), unit(2, '夜行', 12, '\n遇袭。')])],
    ],
    [
      'spaced and half-width colons',
      '第1卷 ： 【风起】 （总约20章）\n剧情小单元1 : 【少年】（约8章）\n离家。',
      [volume(1, '风起', 20, [unit(1, '少年', 8, '\n离家。')])],
    ],
    [
      'titles without brackets, running to the parenthesis of the count',
      '第2卷：风起（上）（总约9章）\n剧情小单元3 ： 少年 行 （约4章）\n正文',
      [volume(2, '风起（上）', 9, [unit(3, '少年 行', 4, '\n正文')])],
    ],
    [
      'half-width parentheses',
      '第1卷：【风起】(总约20章)\n剧情小单元1：【少年】(约 8 章)',
      [volume(1, '风起', 20, [unit(1, '少年', 8)])],
    ],
    [
      'markdown marks around the headings',
      '## 第1卷：【风起】（总约20章）\n**剧情小单元1：【少年】（约8章）**\n### **剧情小单元2：**【夜行】**（约2章）**\n正文',
      [volume(1, '风起', 20, [unit(1, '少年', 8), unit(2, '夜行', 2, '\n正文')])],
    ],
    [
      'volumes without units, and text between a volume heading and its first unit',
      '第1卷：【风起】（总约20章）\n本卷讲少年离家。\n第2卷：【雨落】（总约10章）\n剧情小单元1：【归来】（约10章）',
      [volume(1, '风起', 20), volume(2, '雨落', 10, [unit(1, '归来', 10)])],
    ],
    [
      'text before the first heading, and a unit before any volume',
      '这是大纲的说明。\n剧情小单元1：【无主】（约3章）\n无主的正文\n第1卷：【风起】（总约20章）',
      [volume(1, '风起', 20)],
    ],
    [
      'text after the count on the heading line, moved to the second line',
      '第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）主要讲离家\n\n　　拜师。\n\n\n',
      [volume(1, '风起', 20, [unit(1, '少年', 8, '\n主要讲离家\n\n　　拜师。')])],
    ],
    [
      'leading zeros and CR LF line ends',
      '第01卷：【风起】（总约020章）\r\n剧情小单元01：【少年】（约8章）\r\n离家。\r\n',
      [volume(1, '风起', 20, [unit(1, '少年', 8, '\n离家。')])],
    ],
    [
      'lines that only look like headings: Chinese numerals, no count, a unit heading mid-line',
      '第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）\n第一卷：【假】（总约3章）\n第2卷：【无数】\n另见剧情小单元2：【假】（约1章）',
      [
        volume(1, '风起', 20, [
          unit(
            1,
            '少年',
            8,
            '\n第一卷：【假】（总约3章）\n第2卷：【无数】\n另见剧情小单元2：【假】（约1章）',
          ),
        ]),
      ],
    ],
    ['an empty text', '', []],
  ])('reads %s', (_case, text, expected) => {
    expect(parseUnits(text)).toEqual(expected);
  });

  it("leaves a unit's first line empty, so the client's editor drops nothing of the text", () => {
    const [first] = parseUnits('第1卷：【风起】（总约20章）\n剧情小单元1：【少年】（约8章）\n离家。\n拜师。');
    const { content } = first.units[0];
    // Does what the editor does: splitting gives an empty line, 离家。 and 拜师。, and slice(1) drops
    // only the empty one. Were the body to start on the first line, 离家。 would be lost.
    expect(content.split('\n').slice(1).join('\n').trim()).toBe('离家。\n拜师。');
  });
});

describe('parseBlueprint', () => {
  // Unlike a unit's title, a chapter's title is the whole heading with its number and spacing as
  // written, so 第 3 章-开端 stays as it is; only the markdown marks around it go.
  it.each<[string, string, BlueprintChapter[]]>([
    [
      'the canonical form, trimming the blank line after each body',
      '第1章 - 开端\n章节主线：离家\n关联人物：少年\n\n第2章 - 拜师\n章节情节：上山\n',
      [
        { number: 1, title: '第1章 - 开端', content: '章节主线：离家\n关联人物：少年' },
        { number: 2, title: '第2章 - 拜师', content: '章节情节：上山' },
      ],
    ],
    [
      'spacing around the number and the hyphen, and markdown marks',
      '第 3 章-开端\n正文\n## **第12章 - 初入江湖**\n\n\n正文二',
      [
        { number: 3, title: '第 3 章-开端', content: '正文' },
        { number: 12, title: '第12章 - 初入江湖', content: '正文二' },
      ],
    ],
    [
      'text before the first heading, and a heading without a body',
      '细纲如下：\n\n第1章 - 开端\n第2章 - 拜师\n上山',
      [
        { number: 1, title: '第1章 - 开端', content: '' },
        { number: 2, title: '第2章 - 拜师', content: '上山' },
      ],
    ],
    [
      'lines that are not headings: Chinese numerals, no hyphen, nothing after it, mid-line',
      '第1章 - 开端\n第十二章 - 标题\n第12章：标题\n第12章 -\n回忆见第3章 - 往事',
      [
        {
          number: 1,
          title: '第1章 - 开端',
          content: '第十二章 - 标题\n第12章：标题\n第12章 -\n回忆见第3章 - 往事',
        },
      ],
    ],
    [
      'CR LF line ends',
      '第1章 - 开端\r\n正文\r\n\r\n第2章 - 拜师\r\n',
      [
        { number: 1, title: '第1章 - 开端', content: '正文' },
        { number: 2, title: '第2章 - 拜师', content: '' },
      ],
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(parseBlueprint(text)).toEqual(expected);
  });
});

describe('the rebuilds write what the client writes', () => {
  it('writes volumes and units with blank lines between and no line break at the end', () => {
    const volumes = [
      volume(1, '风起', 20, [unit(1, '少年', 8, '\n离家。'), unit(2, '夜行', 12)]),
      volume(2, '雨落', 10),
    ];
    // The blank line under the first unit's heading comes from the content's own leading line
    // break, added to the one that ends the heading.
    expect(rebuildUnits(volumes)).toBe(
      '第1卷：【风起】（总约20章）\n\n剧情小单元1：【少年】（约8章）\n\n离家。\n\n' +
        '剧情小单元2：【夜行】（约12章）\n\n第2卷：【雨落】（总约10章）',
    );
  });

  it('writes blueprint chapters in the order given, each title on its own line', () => {
    const chapters = [
      { number: 2, title: '第2章 - 拜师', content: '上山' },
      { number: 1, title: '第1章 - 开端', content: '' },
    ];
    // Chapter 2 stays ahead of chapter 1: the order of the array counts, not the numbers. The
    // empty body leaves no line break behind its title.
    expect(rebuildBlueprint(chapters)).toBe('第2章 - 拜师\n上山\n\n第1章 - 开端');
  });
});

// Round trips. The alphabets hold the characters the heading forms are made of, so that generated text
// comes close to headings without being one.
const chars = (set: string) => fc.constantFrom(...Array.from(set));
/**
 * Trimmed because the parser drops the space around a title, and an untrimmed one would not come
 * back equal. Space inside a title stays.
 */
const titleText = fc
  .string({ unit: chars('甲乙风起第章卷剧【】（）()-：: *#1a'), maxLength: 12 })
  .map((s) => s.trim());
/**
 * Holds no line break, so each generated text is exactly one line; the full-width space and the
 * tab test white space beyond the plain blank.
 */
const lineText = fc.string({ unit: chars('甲乙第章卷剧情小单元【】（）()约总-：: 　*#12\t'), maxLength: 16 });
const count = fc.integer({ min: 0, max: 999 });

/** The form the parsers give a body in: no blank lines before it, no white space after it. */
const normalBody = (lines: string[]) =>
  lines
    .join('\n')
    .replace(/^(?:[^\S\n]*\n)+/, '')
    .trimEnd();

/**
 * The line is tried beneath a volume heading, because a unit before any volume is dropped and
 * would go unnoticed. A volume heading then gives two volumes, a unit heading one volume with a
 * unit.
 */
const isUnitsHeading = (line: string) => {
  const parsed = parseUnits(`第1卷：【卷】（总约1章）\n${line}`);
  return parsed.length !== 1 || parsed[0].units.length > 0;
};
/**
 * No heading is needed above the line here: text before the first chapter heading is ignored, so
 * only a heading yields a chapter.
 */
const isChapterHeading = (line: string) => parseBlueprint(line).length > 0;

/**
 * Brings the joined lines to the form the parsers return; otherwise a leading blank line or
 * trailing space would make a round trip differ.
 */
const body = (isHeading: (line: string) => boolean) =>
  fc
    .array(
      lineText.filter((line) => !isHeading(line)),
      { maxLength: 5 },
    )
    .map(normalBody);

const unitRecord = fc.record({
  unitNumber: count,
  title: titleText,
  chapters: count,
  content: body(isUnitsHeading).map((text) => (text ? `\n${text}` : '')),
});
/**
 * Numbers are drawn independently, so they may repeat or run backwards; records must survive by
 * position, without being merged or sorted.
 */
const volumes = fc.array(
  fc.record({
    number: count,
    title: titleText,
    totalChapters: count,
    units: fc.array(unitRecord, { maxLength: 4 }),
  }),
  { maxLength: 4 },
);

/**
 * Trailing spaces and asterisks are cut from the name, as they would be taken for white space or
 * markdown marks. A name must start with ink, since a hyphen with nothing after it makes no
 * heading.
 */
const chapterRecord = fc
  .record({
    number: count,
    gap: fc.constantFrom(' - ', '-', ' -', '  -  '),
    name: titleText.map((s) => s.replace(/[\s*]+$/, '')).filter((s) => /^\S/.test(s)),
    content: body(isChapterHeading),
  })
  .map(({ number, gap, name, content }) => ({ number, title: `第${number}章${gap}${name}`, content }));

/** Messy documents: headings in every accepted spelling, near misses and noise, in any order. */
const fill = (form: string, n: number, t: string, c: number) =>
  form.replace('%n', `${n}`).replace('%t', t).replace('%c', `${c}`);
/**
 * With 2, 甲 and 5 the second form gives ## 第2卷 ： 甲(总约5章). Titles hold neither % nor $, so filling
 * in one cannot disturb the next placeholder.
 */
const volumeHeading = fc
  .tuple(count, titleText, count, fc.constantFrom('第%n卷：【%t】（总约%c章）', '## 第%n卷 ： %t(总约%c章)'))
  .map(([n, t, c, form]) => fill(form, n, t, c));
const unitHeading = fc
  .tuple(
    count,
    titleText,
    count,
    fc.constantFrom('剧情小单元%n：【%t】（约%c章）', '**剧情小单元%n:%t（约%c章）**'),
  )
  .map(([n, t, c, form]) => fill(form, n, t, c));
/** What may follow a heading on its line, another heading included. */
const afterHeading = fc.oneof(fc.constant(''), lineText, volumeHeading, unitHeading);
const messyLine = fc.oneof(
  lineText,
  fc.tuple(volumeHeading, afterHeading).map(([heading, rest]) => heading + rest),
  fc.tuple(unitHeading, afterHeading).map(([heading, rest]) => heading + rest),
  fc.tuple(count, titleText).map(([n, t]) => `第${n}章 - ${t}`),
  fc.constant(''),
);
const messyText = fc.array(messyLine, { maxLength: 30 }).map((lines) => lines.join('\n'));

describe('round trips', () => {
  it('parses a rebuilt plot architecture back to the same records', () => {
    fc.assert(
      fc.property(volumes, (records) => {
        expect(parseUnits(rebuildUnits(records))).toEqual(records);
      }),
    );
  });

  it('parses rebuilt blueprints back to the same records', () => {
    fc.assert(
      fc.property(fc.array(chapterRecord, { maxLength: 8 }), (records) => {
        expect(parseBlueprint(rebuildBlueprint(records))).toEqual(records);
      }),
    );
  });

  it('keeps what any document parses to through a rebuild, with every unit starting on an empty line', () => {
    fc.assert(
      fc.property(messyText, (text) => {
        const parsed = parseUnits(text);
        // The text itself may change here, as spellings and blank lines are normalised; what must
        // hold is that a second parse finds the same records.
        expect(parseUnits(rebuildUnits(parsed))).toEqual(parsed);
        for (const { content } of parsed.flatMap((v) => v.units)) expect(content).toMatch(/^(\n[\s\S]*)?$/);
        const chapters = parseBlueprint(text);
        expect(parseBlueprint(rebuildBlueprint(chapters))).toEqual(chapters);
      }),
    );
  });

  it('gives back a unit the client edited, and leaves the other units as they were', () => {
    const edit = fc.array(
      lineText.filter((line) => !isUnitsHeading(line)),
      { maxLength: 4 },
    );
    // At least one unit must exist, or the remainder below would divide by zero and pick no place.
    const withUnit = volumes.filter((records) => records.some((v) => v.units.length > 0));
    fc.assert(
      fc.property(withUnit, fc.nat(), edit, (records, pick, lines) => {
        const places = records.flatMap((v, vi) => v.units.map((_, ui) => [vi, ui] as const));
        // Any natural number lands on a unit: with 3 places, a pick of 7 takes index 1, the second
        // unit across all volumes.
        const [vi, ui] = places[pick % places.length];
        // the editor holds the unit without its first line; the client writes the edited text as it stands
        const edited = structuredClone(records);
        // Written without the leading line break that parsed contents have, so the rebuild must
        // cope with a body in the editor's form.
        edited[vi].units[ui].content = lines.join('\n');

        const expected = structuredClone(records);
        const text = normalBody(lines);
        // The edited unit comes back normalised: an empty line, 甲 and another empty line return as
        // a line break and 甲, while an edit of blank lines alone returns as an empty content.
        expected[vi].units[ui].content = text ? `\n${text}` : '';
        expect(parseUnits(rebuildUnits(edited))).toEqual(expected);
      }),
    );
  });

  it('survives the hand-written messy document', () => {
    const text = [
      '# 剧情架构',
      '',
      '**第1卷 ： 风起（总约20章）**',
      '本卷讲少年离家。',
      '### 剧情小单元1:【少年】(约8章) 开篇',
      '',
      '　　离家，拜师。',
      '剧情小单元2 ： 夜行 （约 12 章）',
      '第一卷不是标题',
      '',
      '第2卷：【雨落】（总约10章）',
    ].join('\r\n');
    const parsed = parseUnits(text);
    // 开篇, written after the count, moves to the second line, and the blank line below it stays.
    // The title line and the volume's introduction are in no record.
    expect(parsed).toEqual([
      volume(1, '风起', 20, [
        unit(1, '少年', 8, '\n开篇\n\n　　离家，拜师。'),
        unit(2, '夜行', 12, '\n第一卷不是标题'),
      ]),
      volume(2, '雨落', 10),
    ]);
    expect(parseUnits(rebuildUnits(parsed))).toEqual(parsed);
  });
});
