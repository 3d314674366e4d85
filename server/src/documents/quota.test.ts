/*
 * Saves texts of chosen sizes through the HTTP routes and checks how a user's storage limit and
 * the highest chapter number are enforced. Each test makes its own studio. The quota tests turn
 * byte counts into three-byte characters, so the sizes they use must be multiples of 3.
 */
import { describe, expect, it } from 'vitest';
import { createStudio, ME, NOVEL, type Studio } from '../generation/testFixtures';
import { STORAGE_FULL_DETAIL } from './quota';
import { chapterRangeDetail } from './rules';

const save = (s: Studio, path: string, extra: Record<string, unknown>) =>
  s.call('POST', `/novels/${path}`, { token: s.token, body: { username: ME, novel_name: NOVEL, ...extra } });

// 3 bytes per character in UTF-8
const text = (bytes: number) => '字'.repeat(bytes / 3);

describe('storage quota', () => {
  // 0.01 MiB = 10485 bytes
  const quota = { USER_STORAGE_MB: 0.01 };

  it('refuses text beyond the quota over chapters and documents together, with 413', async () => {
    const s = await createStudio(quota);
    expect((await save(s, 'save-chapter', { chapter_number: 1, content: text(6000) })).status).toBe(200);
    expect((await save(s, 'save-architecture', { content: text(3000) })).status).toBe(200);
    // The 9000 bytes stored leave 1485 free, so another 3000 fail. The sum has to cover both
    // tables for that, as either one alone would have room.
    const full = await save(s, 'save-chapter', { chapter_number: 2, content: text(3000) });
    expect(full).toMatchObject({ status: 413, body: { detail: STORAGE_FULL_DETAIL } });
    expect(await s.chapter(2)).toBe('');
  });

  it('counts a replaced text once, so a writer at the quota can still edit and shrink', async () => {
    const s = await createStudio(quota);
    expect((await save(s, 'save-chapter', { chapter_number: 1, content: text(9000) })).status).toBe(200);
    // Growing from 9000 to 10200 adds 1200 and stays under 10485, while 10500 passes it by 15.
    // Going down to 300 then frees the room that the 9900 of the last save need, 10200 together.
    expect((await save(s, 'save-chapter', { chapter_number: 1, content: text(10200) })).status).toBe(200);
    expect((await save(s, 'save-chapter', { chapter_number: 1, content: text(10500) })).status).toBe(413);
    expect((await save(s, 'save-chapter', { chapter_number: 1, content: text(300) })).status).toBe(200);
    expect((await save(s, 'save-unit', { content: text(9900) })).status).toBe(200);
  });

  it('lets only one of two saves at the same moment take the room left', async () => {
    const s = await createStudio(quota);
    const replies = await Promise.all([
      save(s, 'save-chapter', { chapter_number: 1, content: text(6000) }),
      save(s, 'save-architecture', { content: text(6000) }),
    ]);
    // Each save fits alone, but 12000 bytes do not. Either may come first, hence the sorted
    // statuses.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 413]);
    expect([await s.chapter(1), await s.doc('architecture')].filter((t) => t !== '')).toHaveLength(1);
  });
});

describe('chapter numbers', () => {
  // The last number is the largest safe integer, so it is refused for its range and not for its
  // form.
  it.each([
    [1, 200],
    [10000, 200],
    [10001, 400],
    [9007199254740991, 400],
  ])('saving chapter %i answers %i', async (chapter, status) => {
    const s = await createStudio();
    const reply = await save(s, 'save-chapter', { chapter_number: chapter, content: '正文' });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.detail).toBe(chapterRangeDetail(10000));
  });
});
