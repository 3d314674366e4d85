/*
 * Checks the scan that reads the highest chapter number out of a blueprint text. Fixed cases pin
 * down what counts as a heading, and a sweep over the 16-bit code units pins down what counts as
 * white space. Random texts then compare the scan with a regular expression that states the same
 * form, so a change to the heading form has to be made in both. The last group first sends its
 * blueprints through a document service and reads them back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { useDocumentService } from '../shared/testSupport';
import { worksContext } from '../testSupport';
import { blueprintProgress } from './blueprintHeadings';

/** The heading form as one pattern: right on small texts, but it backtracks badly on long ones. */
const HEADING =
  /第\p{White_Space}*(\d+)\p{White_Space}*章\p{White_Space}*-\p{White_Space}*[^\n\r\u2028\u2029]+(?=\r?\n|$)/gu;

/**
 * The reference answer: `matchAll` goes left to right without overlaps and works on a copy of the
 * pattern, so the shared global `HEADING` carries no position from one call to the next. Without a
 * match the result is 0.
 */
function byPattern(text: string): number {
  let best = 0;
  for (const match of text.matchAll(HEADING)) best = Math.max(best, Number(match[1]));
  return best;
}

describe('blueprintProgress', () => {
  // Two rows worth tracing: in '第8章 -\n风云再起' the white space after the hyphen runs over the line
  // feed, so the title is found on the next line and the result is 8. In '第1章 - 见第99章 - 终章' the
  // title of chapter 1 runs to the end of the text, and since headings do not overlap, 99 is never
  // counted.
  it.each([
    ['a plain heading', '第12章 - 初入江湖', 12],
    ['white space around number and hyphen, none after', '第 3 章-开端', 3],
    ['Chinese numerals', '第十二章 - 标题', 0],
    ['a colon instead of the hyphen', '第12章：标题', 0],
    ['nothing after the hyphen at the end', '正文\n第12章 -', 0],
    ['a full-width hyphen', '第12章 － 标题', 0],
    ['full-width digits', '第１２章 - 标题', 0],
    ['leading zeros', '第007章 - 重逢', 7],
    ['a heading in the middle of a line', '参见第9章 - 决战\n', 9],
    ['the highest, not the last', '第10章 - 甲\n第2章 - 乙\n', 10],
    ['headings on LF lines', '第1章 - 甲\n章节主线：x\n\n第2章 - 乙\n', 2],
    ['headings on CR LF lines', '第1章 - 甲\r\n章节主线：x\r\n\r\n第2章 - 乙\r\n', 2],
    ['a title cut by a lone CR', '第5章 - 甲\r乙', 0],
    ['a title cut by a line separator', '第4章 - 甲\u2028乙', 0],
    ['the title on the next line', '第8章 -\n风云再起', 8],
    ['ideographic spaces', '第\u30006\u3000章\u3000-\u3000标题', 6],
    ['a second heading inside a title', '第1章 - 见第99章 - 终章', 1],
    ['an empty text', '', 0],
  ])('%s', (_label, text, chapter) => {
    expect(blueprintProgress(text)).toBe(chapter);
  });

  it('counts CR LF lines like LF lines', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `第${i + 1}章 - 标题${i + 1}`);
    const crlf = lines.join('\r\n') + '\r\n';
    // Each title must stop before its CR LF. Were the CR taken for a lone one, every heading would
    // fail and the result would be 0 instead of 30.
    expect(blueprintProgress(crlf)).toBe(30);
    expect(blueprintProgress(crlf)).toBe(blueprintProgress(lines.join('\n') + '\n'));
  });

  it('takes every Unicode white-space character as white space, and nothing else', () => {
    const spaces: string[] = [];
    // Going up to 0xffff is enough, since all Unicode white-space characters lie in that range and
    // take one code unit each.
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      if (/\p{White_Space}/u.test(ch)) spaces.push(ch);
    }
    // Puts the character into all four gaps at once. Line breaks pass as well, because they are
    // allowed between the pieces, and the title x ends with the text.
    const found = spaces.map((ch) => blueprintProgress(`第${ch}3${ch}章${ch}-${ch}x`));
    expect(found).toEqual(spaces.map(() => 3));
    // zero-width space and byte-order mark look like spacing but are not white space
    expect(['\u200b', '\ufeff'].map((ch) => blueprintProgress(`第${ch}3章 - x`))).toEqual([0, 0]);
  });

  it("agrees with the heading pattern on any text built from the heading's pieces", () => {
    // whole heading fragments as well as single characters, so near-misses of every kind come up often
    const piece = fc.constantFrom(
      ...['第', '章', '-', ' ', '\u3000', '\n', '\r', '\r\n', '\u2028', '1', '07', '十', '题', '：'],
      ...['第12章 -', '第3章-', '章 - ', ' -\n', '  \n', ' \r\n', '\rX'],
    );
    // A mismatch throws inside the property, and fast-check then shrinks the list of pieces to a
    // small failing text.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(blueprintProgress(text)).toBe(byPattern(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('agrees with the heading pattern on long lines cut by breaks that do not end them', () => {
    // many heading starts on one line, cut by lone CRs and line separators, where later starts are
    // passed over without being tried
    const piece = fc.constantFrom(
      ...['第', '1', '2', '章', '-', ' -', ' ', 'x', '\r', '\u2028', '\n', '\r\n'],
      ...['第1章 -', '第2章-', '第3章 - ', '第4', '章 -', ' -\r', '  \r', '-\u2028', '\rX'],
    );
    // Up to 60 pieces make longer lines than above, with more heading starts after a failed title.
    // That exercises the scan's jump over such starts, which must not lose the one heading that
    // reaches past the break.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (pieces) => {
        const text = pieces.join('');
        expect(blueprintProgress(text)).toBe(byPattern(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('blueprintProgress with the highest chapter the service reports', () => {
  it.each<[string, unknown, number]>([
    ['a reported number wins over the scan', 5, 5],
    ['a reported 0 means no heading by the service', 0, 0],
    ['an older reply without one: the scan', undefined, 20],
    ['null: the scan', null, 20],
    ['a negative number: the scan', -1, 20],
    ['a fraction: the scan', 2.5, 20],
    ['a number as text: the scan', '5', 20],
  ])('%s', (_case, reported, expected) => {
    // The scan of this text alone gives 20: the heading inside the first line counts, and the 5 on
    // the second line is lower.
    expect(blueprintProgress('回忆第20章 - 旧事\n第5章 - 开端', reported)).toBe(expected);
  });
});

describe('blueprintProgress over the local service', () => {
  const NOVEL = '细纲进度';
  const docs = useDocumentService('progress_writer', NOVEL);

  // the writing screen's stage buttons must agree with what the service will generate a draft from
  it.each<[string, string, number]>([
    ['a heading inside a line', '回忆第20章 - 旧事\n第5章 - 开端\n正文', 5],
    ['a title on the next line', '第2章 - 开端\n第9章 -\n标题', 2],
    ['plain headings', '第1章 - 甲\n正文\n\n第3章 - 乙\n正文', 3],
  ])('%s counts as the service parses it', async (_case, blueprint, expected) => {
    const { ctx } = worksContext(docs.service);
    // All rows save under the same work name, so each must save its own text before reading the
    // reply.
    await ctx.documents.blueprints.save(NOVEL, blueprint);
    const reply = await ctx.documents.blueprints.get(NOVEL);
    expect(blueprintProgress(reply.content ?? '', reply.highest_chapter)).toBe(expected);
  });
});
