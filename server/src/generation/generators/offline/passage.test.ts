/*
 * Checks passageAlternatives from the outside: how many texts it returns, whether they differ, fit
 * their mode and keep the people's names. Fixed passages are run through each mode, single
 * sentences pin down particular rewordings, and generated passages test the general rules on many
 * combinations. The cases build their input with one helper, which places the text where the mode
 * expects it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PASSAGE_MODES, type PassageMode } from '#contract/passages';
import { fitsMode } from '../alternatives';
import type { PassageSpec } from '../types';
import { passageAlternatives } from './passage';

/**
 * namesIn looks for these three people first; a passage that mentions none of them has its names
 * read from the text itself, as with 赵云舟 below.
 */
const STATE =
  '人物状态（截至第3章）\n\n【林风】\n身份：青云宗弟子\n\n【苏晴】\n身份：医女\n\n【韩立】\n身份：掌柜';

/**
 * A continuation has no selection, so its text goes into contextBefore and `selected` stays empty.
 * `over` is spread last and therefore wins over these defaults.
 */
const spec = (mode: PassageMode, selected: string, over: Partial<PassageSpec> = {}): PassageSpec => ({
  novelName: '月下独酌',
  mode,
  instruction: '',
  selected: mode === 'continue' ? '' : selected,
  contextBefore: mode === 'continue' ? selected : '',
  contextAfter: '',
  documentLabel: '第3章',
  characterState: STATE,
  chapter: null,
  ...over,
});

/**
 * Each entry holds a label, the passage and the names that must survive in its alternatives.
 */
const PASSAGES: [string, string, string[]][] = [
  [
    'narration and a line of speech',
    '林风推开房门，看见苏晴非常安静地坐在窗边。他慢慢走过去，低声说：“你已经等了很久吗？”苏晴没有回答，只是轻轻点了点头。',
    ['林风', '苏晴'],
  ],
  [
    'two paragraphs',
    '夜色渐深，韩立关上了铺子的门。街上突然传来一阵马蹄声。\n\n林风从后院走出来，似乎有些不安。韩立看了他一眼，觉得这件事没那么简单。',
    ['韩立', '林风'],
  ],
  [
    'a person the character state does not know',
    '赵云舟站在城头，远处的烽火已经连成一片。他知道，这一仗非常难打，可是他不能退。',
    ['赵云舟'],
  ],
  [
    'careless punctuation and spacing',
    '苏晴 看着 远处,突然 笑了!她说:"你终于来了..."林风 很 久 没有 说话,只是 慢慢 走近.',
    ['苏晴', '林风'],
  ],
];

describe('offline alternatives of a passage', () => {
  // Crosses the passages with the modes, so a new passage or mode is covered without another case
  // being written.
  const cases = PASSAGES.flatMap(([name, text, names]) =>
    PASSAGE_MODES.map((mode) => [mode, name, text, names] as const),
  );

  it.each(cases)(
    '%s of %s: 2–3 different texts of the right length, the names kept',
    (mode, _name, text, names) => {
      // For a continuation input.selected is empty, so fitsMode below compares against an empty
      // string in that mode.
      const input = spec(mode, text);
      const alternatives = passageAlternatives(input);
      expect(alternatives.length).toBeGreaterThanOrEqual(2);
      expect(alternatives.length).toBeLessThanOrEqual(3);
      expect(new Set(alternatives).size).toBe(alternatives.length);
      for (const alternative of alternatives) {
        expect(fitsMode(mode, input.selected, alternative), alternative).toBe(true);
        // Catches template placeholders left unfilled, such as {a}, and missing values printed as
        // text.
        expect(alternative).not.toMatch(/\{[a-z]\}|undefined|候选/);
        // A continuation is new text after the passage, so it need not name everyone in it.
        if (mode !== 'continue') for (const name of names) expect(alternative).toContain(name);
      }
      // A second call with the same input must give the same texts in the same order, which holds
      // only while the random draws are seeded from the input alone.
      expect(passageAlternatives(input)).toEqual(alternatives);
    },
  );

  // a new work has no character state yet: its people are read from the passage and the text around it
  it.each<[string, string, string]>([
    ['a lone sentence', '林风慢慢地走进屋里，看见桌上放着一封信。', ''],
    ['a sentence whose name is followed by a verb', '林风推开木门，走进了那间没有灯的屋子。', ''],
    [
      'a name told apart by the text around it',
      '林风推开木门，心里有些不安。',
      '林风看着远处。林风叹了口气。',
    ],
  ])('polishes %s of a work without a character state', (_case, text, around) => {
    // An empty state makes namesIn fall back to findNames, which reads the surrounding text too;
    // in the third case 林风 then stands three times instead of once.
    const input = spec('polish', text, { characterState: '', contextBefore: around });
    const alternatives = passageAlternatives(input);
    expect(alternatives.length).toBeGreaterThanOrEqual(2);
    for (const alternative of alternatives) expect(alternative).toContain('林风');
  });

  it.each<[string, PassageMode, string, RegExp]>([
    [
      're-orders a clause of scene before the person acting',
      'rewrite',
      '夜色渐深，林风推开房门。',
      /林风推开房门，夜色渐深。/,
    ],
    [
      'sets the scene before what happens in it',
      'rewrite',
      '韩立关上了铺子的门。街上突然传来一阵马蹄声。',
      /^街上忽然传来一阵马蹄声。韩立关上了铺子的门。$/,
    ],
    [
      'leaves a clause that leans on the one before in its place',
      'rewrite',
      '林风推开房门，随后看见苏晴。',
      /^(?!随后).*林风/,
    ],
    ['puts Chinese punctuation in', 'polish', '苏晴 看着 远处,突然 笑了!', /^[^,!\s]+$/],
    [
      'drops the words a sentence reads the same without',
      'condense',
      '林风非常缓缓地走过去，似乎有些犹豫。苏晴终于开口了。',
      /^林风走过去/,
    ],
    ['puts speech first when asked for dialogue', 'expand', '林风推开房门。苏晴抬起头。', /林风低声道：“/],
  ])('%s', (_case, mode, text, pattern) => {
    // The word 对话 makes expansions put the candidate ending in action and speech first; other
    // modes get no instruction.
    const instruction = mode === 'expand' ? '加入对话' : '';
    // Just the first alternative is matched, so the order of candidates matters. For 夜色渐深，林风推开房门。
    // the first rewrite changes nothing, and the swapped sentence leads only if that unchanged
    // text is dropped.
    const [first] = passageAlternatives(spec(mode, text, { instruction }));
    expect(first).toMatch(pattern);
  });

  it('goes on along the blueprint chapter, with its people, from the point the text before has not told', () => {
    const chapter = {
      number: 3,
      title: '第3章 - 夜访',
      content:
        '章节主线：林风夜访医馆\n关联人物：林风、苏晴\n章节情节：林风推开医馆的门，苏晴说出师父留下的口信，两人决定连夜上山',
    };
    // The text before already holds 林风推开, the first four characters of the opening plot point,
    // which is how nextEvent decides that a point has been told.
    const alternatives = passageAlternatives(
      spec('continue', '林风推开医馆的门，屋里只点着一盏灯。', { chapter }),
    );
    // Each of the three texts starts one plot point later than the one before, so the points are
    // looked for in all of them joined.
    expect(alternatives.join('')).toMatch(/苏晴说出师父留下的口信|两人决定连夜上山/);
    expect(alternatives.join('')).not.toContain('林风推开医馆的门，苏晴');
  });

  it('keeps names and length rules over any passage of sentences a chapter holds', () => {
    // The same people as in STATE, so names are found through the character state here and not
    // guessed from the text.
    const NAMES = ['林风', '苏晴', '韩立'];
    const SENTENCES = [
      '{n}推开门，看见院子里非常安静。',
      '夜色渐深，{n}慢慢走到窗边。',
      '{n}低声说：“我们已经没有时间了。”',
      '风突然停了，{n}似乎听见了什么。',
      '{n}点了点头，转身走了出去。',
      '远处传来钟声，{n}觉得心里有些不安。',
    ];
    // Each template holds {n} once, as this replace fills only the first.
    const sentence = fc
      .tuple(fc.constantFrom(...SENTENCES), fc.constantFrom(...NAMES))
      .map(([s, n]) => s.replace('{n}', n));
    // One to three paragraphs of one to four sentences, joined by line breaks so that paragraph
    // handling is exercised too; passages under 30 characters are discarded.
    const passage = fc
      .array(fc.array(sentence, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 3 })
      .map((paragraphs) => paragraphs.map((p) => p.join('')).join('\n'))
      .filter((text) => Array.from(text).length >= 30);
    // Runs 150 random pairs of passage and mode; on a failure fast-check shrinks the input to a
    // smaller one that still fails.
    fc.assert(
      fc.property(passage, fc.constantFrom(...PASSAGE_MODES), (text, mode) => {
        const input = spec(mode, text);
        const alternatives = passageAlternatives(input);
        expect(alternatives.length).toBeGreaterThanOrEqual(2);
        for (const alternative of alternatives) {
          expect(fitsMode(mode, input.selected, alternative)).toBe(true);
          // Only names that were drawn into this passage are required, since a short one may hold
          // just one of the three.
          if (mode !== 'continue')
            for (const name of NAMES.filter((n) => text.includes(n))) expect(alternative).toContain(name);
        }
      }),
      { numRuns: 150 },
    );
  });
});
