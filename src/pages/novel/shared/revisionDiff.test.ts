/*
 * Exercises `compareRevision` through its three outcomes: identical texts, a list of marked parts,
 * and giving up on marking. Small cases state the exact parts, while larger texts come from a
 * seeded generator and are checked by part kinds and lengths. The recurring rule is that the parts
 * other than `added` make up the current text and those other than `removed` make up the revision,
 * with characters, not UTF-16 units, as the measure.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareRevision, DIFF_LIMITS, type DiffPart } from './revisionDiff';

/** The two texts a comparison was made of, put back together from its parts. */
function sides(parts: DiffPart[]): { current: string; revision: string } {
  let current = '';
  let revision = '';
  for (const part of parts) {
    // An unchanged part passes both tests and so lands on both sides; a removed one reaches only
    // `current`, an added one only `revision`.
    if (part.kind !== 'added') current += part.text;
    if (part.kind !== 'removed') revision += part.text;
  }
  return { current, revision };
}

/**
 * Drops the other fields, such as `length`, so expectations can be written as kind and text pairs.
 */
const marked = (parts: DiffPart[]) => parts.map((p) => [p.kind, p.text]);

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it: the
 * trace of an emoji cut in half.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** `count` paragraphs drawn by a seeded generator (mulberry32), so each run compares the same texts. */
function paragraphs(count: number, seed: number): string[] {
  const chars = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳';
  let a = seed;
  // Every call advances the shared `a`, so paragraphs of one call differ from each other. The
  // final `>>> 0` makes the result unsigned; a negative remainder would index outside `chars`.
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  // Each paragraph has 20 to 79 characters.
  return Array.from({ length: count }, () =>
    Array.from({ length: 20 + (next() % 60) }, () => chars[next() % chars.length]).join(''),
  );
}

describe('compareRevision', () => {
  it('says so when the revision is the current text', () => {
    expect(compareRevision('第一章 少年', '第一章 少年')).toEqual({ kind: 'same' });
  });

  // The first row also fixes the order, removed before added, and that an unchanged run is one
  // part even across a line break.
  it.each([
    [
      'a word changed in a line',
      '林风走进山门。\n雨停了。',
      '林风走出山门。\n雨停了。',
      [
        ['same', '林风走'],
        ['removed', '进'],
        ['added', '出'],
        ['same', '山门。\n雨停了。'],
      ],
    ],
    [
      'a paragraph added at the end',
      '第一段\n',
      '第一段\n第二段\n',
      [
        ['same', '第一段\n'],
        ['added', '第二段\n'],
      ],
    ],
    ['everything deleted', '只剩这一句', '', [['removed', '只剩这一句']]],
    ['a deleted document brought back', '', '大纲全文', [['added', '大纲全文']]],
  ])('marks %s character by character', (_name, current, revision, expected) => {
    const result = compareRevision(current, revision);
    expect(result.kind).toBe('diff');
    // Only narrows the type for `parts`; another kind has already failed the expectation above.
    if (result.kind !== 'diff') return;
    expect(marked(result.parts)).toEqual(expected);
  });

  // In the second row one moon gives way to two, so 2 are added and 1 removed; counted in UTF-16
  // units it would be 4 and 2.
  it.each([
    ['甲乙丙丁', '甲戊戊丁', 2, 2],
    // characters as a person counts them: an emoji is one
    ['月亮🌙升起', '月亮🌛🌛升起', 2, 1],
  ])(
    'counts what restoring %j to %j would add (%i) and take away (%i)',
    (current, revision, added, removed) => {
      expect(compareRevision(current, revision)).toMatchObject({ kind: 'diff', added, removed });
    },
  );

  it('counts the folded stretches of a text with emoji in characters', () => {
    const body = Array.from({ length: 400 }, (_, i) => `第${i}段😀`).join('\n');
    const edited = body.replace('第200段', '第两百段');
    const result = compareRevision(body, edited);
    expect(result.kind).toBe('diff');
    if (result.kind !== 'diff') return;
    const total = result.parts.filter((p) => p.kind !== 'added').reduce((n, p) => n + p.length, 0);
    // `Array.from` counts each emoji once, whereas `body.length` would be 400 higher, one extra
    // per paragraph.
    expect(total).toBe(Array.from(body).length);
  });

  // Both paragraphs draw on the same small set of characters, so a plain character comparison
  // would find many chance matches inside them. The line break after the paragraph is common to
  // both texts and stays in the unchanged part.
  it('marks a paragraph rewritten beyond recognition whole, not as scattered characters', () => {
    const [old, rewritten] = paragraphs(2, 7);
    const long = (p: string) => p.repeat(4);
    const result = compareRevision(`开头\n${long(old)}\n结尾\n`, `开头\n${long(rewritten)}\n结尾\n`);
    expect(result.kind).toBe('diff');
    if (result.kind !== 'diff') return;
    expect(marked(result.parts)).toEqual([
      ['same', '开头\n'],
      ['removed', long(old)],
      ['added', long(rewritten)],
      ['same', '\n结尾\n'],
    ]);
  });

  // The two moons share their first UTF-16 unit, so a comparison by units would keep that half as
  // unchanged and mark only the second.
  it('never splits a character outside the basic plane', () => {
    const result = compareRevision('月亮🌙升起', '月亮🌛升起');
    expect(result.kind).toBe('diff');
    if (result.kind !== 'diff') return;
    expect(marked(result.parts)).toEqual([
      ['same', '月亮'],
      ['removed', '🌙'],
      ['added', '🌛'],
      ['same', '升起'],
    ]);
  });

  it('keeps both texts in its parts for any pair of short texts', () => {
    // So few distinct characters make repeats and partial matches frequent, and the two moons test
    // the surrogate rule.
    const text = fc.string({ unit: fc.constantFrom('山', '水', '\n', '🌙', '🌛', 'a', '，'), maxLength: 50 });
    fc.assert(
      fc.property(text, text, (current, revision) => {
        const result = compareRevision(current, revision);
        if (current === revision) return result.kind === 'same';
        if (result.kind !== 'diff') return false;
        const back = sides(result.parts);
        return (
          back.current === current &&
          back.revision === revision &&
          result.parts.every((p) => p.text === '' || !LONE_SURROGATE.test(p.text))
        );
      }),
    );
  });

  it('folds the unchanged stretches of a long document around a one-character edit', () => {
    const body = paragraphs(6000, 3).join('\n');
    const at = Math.floor(body.length / 2);
    // ★ is not among the generator's characters, so the replaced position is sure to differ.
    const edited = body.slice(0, at) + '★' + body.slice(at + 1);
    const result = compareRevision(body, edited);
    expect(result.kind).toBe('diff');
    if (result.kind !== 'diff') return;
    expect(result.parts.map((p) => p.kind)).toEqual(['folded', 'same', 'removed', 'added', 'same', 'folded']);
    const shown = result.parts.filter((p) => p.kind === 'same').map((p) => p.length);
    expect(shown).toEqual([DIFF_LIMITS.context, DIFF_LIMITS.context]);
    // what is folded and shown adds up to the whole text on the current side
    const total = result.parts.filter((p) => p.kind !== 'added').reduce((n, p) => n + p.length, 0);
    // The generated text has no surrogate pairs, so `body.length` equals its count of characters
    // here.
    expect(total).toBe(body.length);
  });

  // Different seeds give unrelated paragraphs throughout, which takes the number of changed lines
  // past `lineEdits`.
  it('gives up marking when more paragraphs changed than it can compare quickly, and says so', () => {
    const count = DIFF_LIMITS.lineEdits + 100;
    const current = paragraphs(count, 11).join('\n');
    const revision = paragraphs(count, 12).join('\n');
    expect(compareRevision(current, revision)).toEqual({ kind: 'plain' });
  });
});
