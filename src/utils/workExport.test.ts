/*
 * Covers how an exported file gets its name: first the parsing of the disposition header, then the
 * fallback in the export call. The export cases use a stubbed `download`, so no service is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispositionFileName } from './request';
import { exportWork } from './workExport';

describe('dispositionFileName', () => {
  // `filename*` wins wherever it stands in the header. `%E6%9C` is cut off inside a three-byte
  // character, so decoding fails and the plain `filename` is used.
  it.each([
    [`attachment; filename="novel.txt"; filename*=UTF-8''%E6%9C%88%E4%B8%8B.txt`, '月下.txt'],
    [`attachment; filename*=utf-8''a%20b.epub; filename="x.epub"`, 'a b.epub'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    [`attachment; filename*=UTF-8''%E6%9C; filename="fallback.txt"`, 'fallback.txt'],
    ['attachment', ''],
    [null, ''],
  ])('%j → %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

describe('exportWork', () => {
  it('sends nothing without a stored user name', async () => {
    const download = vi.fn();
    await expect(
      exportWork(
        { download },
        { getUsername: () => null },
        { novelName: '月下', format: 'txt', include: 'all' },
      ),
    ).rejects.toThrow('未登录');
    // The rejection alone would not show that the name is checked before the request goes out.
    expect(download).not.toHaveBeenCalled();
  });

  it('names the file after the work when the reply names none', async () => {
    const blob = new Blob(['x']);
    const download = vi.fn().mockResolvedValue({ name: '', type: 'application/epub+zip', blob });
    const file = await exportWork(
      { download },
      { getUsername: () => 'w' },
      { novelName: '月下', format: 'epub', include: 'chapters' },
    );
    expect(file).toEqual({ name: '月下.epub', type: 'application/epub+zip', blob });
  });
});
