/*
 * Checks that work names become usable file names and that the download header carries them both
 * as an ASCII fallback and in full as UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader, safeFileName } from './fileName';

describe('safeFileName', () => {
  // A run of unsafe characters becomes one underscore, and underscores at the ends are trimmed. A
  // name made only of such marks therefore ends up empty and takes the fallback.
  it.each([
    ['月下独酌', '月下独酌'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['星\u0000辰\u001f', '星_辰'],
    ['  .隐藏.  ', '隐藏'],
    ['/\\:*?"<>|', '作品'],
    ['...', '作品'],
    ['', '作品'],
    ['CON', 'CON_'],
    ['con1', 'con1'],
    ['长'.repeat(100), '长'.repeat(80)],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('attachmentHeader', () => {
  // "月下" shrinks to "_" in ASCII, which has no letter or digit, so "novel" stands in.
  it.each([
    [
      "作品(1)'s*.txt",
      `attachment; filename="_(1)'s*.txt"; filename*=UTF-8''%E4%BD%9C%E5%93%81%281%29%27s%2A.txt`,
    ],
    ['Moon Tale.epub', `attachment; filename="Moon Tale.epub"; filename*=UTF-8''Moon%20Tale.epub`],
    ['月下.epub', `attachment; filename="novel.epub"; filename*=UTF-8''%E6%9C%88%E4%B8%8B.epub`],
  ])('%j', (fileName, expected) => {
    expect(attachmentHeader(fileName)).toBe(expected);
  });

  it('gives back the name through the standard decoding of filename*', () => {
    // The literal percent sign matters: left unencoded, it would make `decodeURIComponent` fail or
    // give another name.
    const name = '第一卷 & 100%《风》.txt';
    const encoded = /filename\*=UTF-8''(\S+)$/.exec(attachmentHeader(name))?.[1] ?? '';
    expect(decodeURIComponent(encoded)).toBe(name);
  });
});
