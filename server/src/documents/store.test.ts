import { describe, expect, it } from 'vitest';
import { accountMigrations } from '../accounts/migrations';
import { openDatabase, runMigrations, type Db } from '../db/database';
import { novelMigrations } from '../novels/migrations';
import { createNovel, findNovel } from '../novels/repository';
import { documentMigrations } from './migrations';
import {
  appendDocument,
  deleteChapter,
  deleteDocument,
  listChapters,
  readChapter,
  readDocument,
  writeChapter,
  writeDocument,
} from './store';
import { formatTimestamp } from './text';
import { seedUser } from '../testing/seedUser';

const T0 = Date.UTC(2025, 0, 1);
const T1 = Date.UTC(2025, 0, 2, 3, 4, 5);

async function withNovels(db: Db = openDatabase(':memory:')) {
  const user = await seedUser({ db }, { username: 'writer_one', phone: '13800138000', createdAt: T0 });
  const make = (name: string) => {
    const result = createNovel(db, user.id, { name, genre: '短文', description: '' }, T0);
    if (!result.ok) throw new Error('novel not created');
    return result.novel.id;
  };
  const modifiedAt = (name: string) => findNovel(db, user.id, name)?.updatedAt;
  return { db, moon: make('月下'), river: make('江上'), modifiedAt };
}

describe('documents', () => {
  it('stores the text with LF line ends and marks the work changed', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    expect(readDocument(db, moon, 'architecture')).toBeNull();
    writeDocument(db, moon, 'architecture', '第一行\r\n第二行\r', T1);
    expect(readDocument(db, moon, 'architecture')).toEqual({
      content: '第一行\n第二行\n',
      updatedAt: formatTimestamp(T1),
    });
    expect(modifiedAt('月下')).toBe(T1);
    expect(modifiedAt('江上')).toBe(T0);
  });

  it.each<[string, string | null, string, string]>([
    ['sets an absent document', null, '新的', '新的'],
    ['sets an empty document', '', '新的', '新的'],
    ['sets a document of blank lines', '\n\n', '新的', '新的'],
    ['adds after one blank line', '旧的', '新的', '旧的\n\n新的'],
    ['keeps exactly one blank line between', '旧的\n\n\n', '\n  \n新的', '旧的\n\n新的'],
    ["keeps the added text's first indent", '旧的', '　　新的', '旧的\n\n　　新的'],
    ['normalises the added line ends', '旧的', '新\r\n的', '旧的\n\n新\n的'],
  ])('append %s', async (_case, current, text, expected) => {
    const { db, moon, modifiedAt } = await withNovels();
    if (current !== null) writeDocument(db, moon, 'global-summary', current, T0);
    appendDocument(db, moon, 'global-summary', text, T1);
    expect(readDocument(db, moon, 'global-summary')?.content).toBe(expected);
    expect(modifiedAt('月下')).toBe(T1);
  });

  it('deletes a document once, marking the work changed only when there was one', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    writeDocument(db, moon, 'unit', '架构', T0);
    writeDocument(db, moon, 'directory', '细纲', T0);
    expect(deleteDocument(db, moon, 'unit', T1)).toBe(true);
    expect(modifiedAt('月下')).toBe(T1);
    expect(deleteDocument(db, moon, 'unit', T1 + 1000)).toBe(false);
    expect(modifiedAt('月下')).toBe(T1);
    expect(readDocument(db, moon, 'unit')).toBeNull();
    expect(readDocument(db, moon, 'directory')?.content).toBe('细纲');
  });

  it("rolls back with the caller's transaction", async () => {
    const { db, moon } = await withNovels();
    writeDocument(db, moon, 'character-state', '原来的', T0);
    const failing = db.transaction(() => {
      writeDocument(db, moon, 'character-state', '改过的', T1);
      appendDocument(db, moon, 'global-summary', '总结', T1);
      writeChapter(db, moon, 1, '正文', T1);
      throw new Error('charge refused');
    });
    expect(failing).toThrow('charge refused');
    expect(readDocument(db, moon, 'character-state')?.content).toBe('原来的');
    expect(readDocument(db, moon, 'global-summary')).toBeNull();
    expect(listChapters(db, moon)).toEqual([]);
  });
});

describe('chapters', () => {
  it('creates and replaces chapters, listing them by number with their length and opening', async () => {
    const { db, moon, river, modifiedAt } = await withNovels();
    writeChapter(db, moon, 10, '第十章', T0);
    writeChapter(db, moon, 2, '旧稿', T0);
    writeChapter(db, moon, 2, '𠀀字\r\n\r\n　　下一段', T1);
    writeChapter(db, river, 1, '另一部', T0);

    expect(readChapter(db, moon, 2)).toEqual({
      content: '𠀀字\n\n　　下一段',
      updatedAt: formatTimestamp(T1),
    });
    expect(listChapters(db, moon)).toEqual([
      {
        chapter_number: 2,
        word_count: 9,
        last_modified: formatTimestamp(T1),
        preview: '𠀀字 下一段',
        title: '',
      },
      {
        chapter_number: 10,
        word_count: 3,
        last_modified: formatTimestamp(T0),
        preview: '第十章',
        title: '',
      },
    ]);
    expect(modifiedAt('月下')).toBe(T1);
  });

  it('lists an empty chapter with no words', async () => {
    const { db, moon } = await withNovels();
    writeChapter(db, moon, 1, '', T0);
    expect(listChapters(db, moon)).toEqual([
      expect.objectContaining({ chapter_number: 1, word_count: 0, preview: '' }),
    ]);
  });

  it('previews a long chapter from its opening only', async () => {
    const { db, moon } = await withNovels();
    writeChapter(db, moon, 1, `${'\n'.repeat(50)}${'字'.repeat(300)}`, T0);
    expect(listChapters(db, moon)[0]).toMatchObject({ word_count: 350, preview: '字'.repeat(100) });
  });

  it('deletes a chapter once', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    writeChapter(db, moon, 3, '正文', T0);
    expect(deleteChapter(db, moon, 3, T1)).toBe(true);
    expect(deleteChapter(db, moon, 3, T1 + 1000)).toBe(false);
    expect(readChapter(db, moon, 3)).toBeNull();
    expect(modifiedAt('月下')).toBe(T1);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses chapter number %d', async (n) => {
    const { db, moon } = await withNovels();
    expect(() => writeChapter(db, moon, n, '正文')).toThrow(RangeError);
    expect(() => readChapter(db, moon, n)).toThrow(RangeError);
    expect(() => deleteChapter(db, moon, n)).toThrow(RangeError);
    expect(listChapters(db, moon)).toEqual([]);
  });
});

describe('the word-count migration', () => {
  it('counts the chapters written before it', async () => {
    const db = openDatabase(':memory:', [...accountMigrations, ...novelMigrations]);
    const { moon } = await withNovels(db);
    db.prepare('INSERT INTO novel_chapters (novel_id, number, content, updated_at) VALUES (?, 1, ?, 0)').run(
      moon,
      '𠀀一二',
    );
    runMigrations(db, documentMigrations);
    expect(listChapters(db, moon)).toEqual([expect.objectContaining({ chapter_number: 1, word_count: 3 })]);
  });
});
