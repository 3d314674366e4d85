/*
 * Runs the document and chapter store functions against a database and checks both what they
 * return and the work's modified time. The tests start from `withNovels`, which gives one writer
 * two works created at T0. Later changes are made at T1, so a work's time shows whether a call
 * touched it. The last suite differs in that it opens its own database before the document
 * migrations and applies them only after a chapter row exists.
 */
import { describe, expect, it } from 'vitest';
import { accountMigrations } from '../accounts/migrations';
import { openDatabase, runMigrations } from '../db/database';
import { atomically, sqliteStore, type Executor, type Store } from '../db/store';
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
import { createTestApp } from '../testing/testApp';

const T0 = Date.UTC(2025, 0, 1);
/**
 * One day, 3 h 4 min 5 s after T0, so the two times cannot be confused in an assertion.
 */
const T1 = Date.UTC(2025, 0, 2, 3, 4, 5);

/** Two works of one writer, on the service's own store unless another database is given. */
async function withNovels(store: Store = createTestApp().store) {
  const ex: Executor = store.db;
  const user = await seedUser({ store }, { username: 'writer_one', phone: '13800138000', createdAt: T0 });
  const make = async (name: string) => {
    const result = await createNovel(ex, user.id, { name, genre: '短文', description: '' }, T0);
    if (!result.ok) throw new Error('novel not created');
    return result.novel.id;
  };
  // Reads the work afresh at each call, so a test can compare the time before and after a change.
  const modifiedAt = async (name: string) => (await findNovel(ex, user.id, name))?.updatedAt;
  return { db: ex, moon: await make('月下'), river: await make('江上'), modifiedAt };
}

describe('documents', () => {
  it('stores the text with LF line ends and marks the work changed', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    expect(await readDocument(db, moon, 'architecture')).toBeNull();
    await writeDocument(db, moon, 'architecture', '第一行\r\n第二行\r', T1);
    // Both the CRLF and the lone CR come back as a single LF.
    expect(await readDocument(db, moon, 'architecture')).toEqual({
      content: '第一行\n第二行\n',
      updatedAt: formatTimestamp(T1),
    });
    expect(await modifiedAt('月下')).toBe(T1);
    // The second work keeps its creation time: a write marks only the work it belongs to.
    expect(await modifiedAt('江上')).toBe(T0);
  });

  // `current` null means no row at all, while '' is a stored empty row; both count as empty. In
  // the fifth case the old text loses its three trailing line ends and the addition its two blank
  // lines, then '\n\n' joins them. The indent in the sixth case survives because only whitespace
  // that ends in a line end is stripped.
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
    if (current !== null) await writeDocument(db, moon, 'global-summary', current, T0);
    await appendDocument(db, moon, 'global-summary', text, T1);
    expect((await readDocument(db, moon, 'global-summary'))?.content).toBe(expected);
    expect(await modifiedAt('月下')).toBe(T1);
  });

  it('deletes a document once, marking the work changed only when there was one', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    await writeDocument(db, moon, 'unit', '架构', T0);
    await writeDocument(db, moon, 'directory', '细纲', T0);
    expect(await deleteDocument(db, moon, 'unit', T1)).toBe(true);
    expect(await modifiedAt('月下')).toBe(T1);
    // The later time would show up in the next check if a delete that removed nothing still
    // touched the work.
    expect(await deleteDocument(db, moon, 'unit', T1 + 1000)).toBe(false);
    expect(await modifiedAt('月下')).toBe(T1);
    expect(await readDocument(db, moon, 'unit')).toBeNull();
    expect((await readDocument(db, moon, 'directory'))?.content).toBe('细纲');
  });

  it("rolls back with the caller's transaction", async () => {
    const { db, moon } = await withNovels();
    await writeDocument(db, moon, 'character-state', '原来的', T0);
    // Not awaited here, so that the rejection reaches the `rejects` assertion below. All three
    // writes use `trx` and must vanish together when the callback throws.
    const failing = atomically(db, async (trx) => {
      await writeDocument(trx, moon, 'character-state', '改过的', T1);
      await appendDocument(trx, moon, 'global-summary', '总结', T1);
      await writeChapter(trx, moon, 1, '正文', T1);
      throw new Error('charge refused');
    });
    await expect(failing).rejects.toThrow('charge refused');
    expect((await readDocument(db, moon, 'character-state'))?.content).toBe('原来的');
    expect(await readDocument(db, moon, 'global-summary')).toBeNull();
    expect(await listChapters(db, moon)).toEqual([]);
  });
});

describe('chapters', () => {
  it('creates and replaces chapters, listing them by number with their length and opening', async () => {
    const { db, moon, river, modifiedAt } = await withNovels();
    // Chapter 10 is written before 2, so the expected order proves a numeric sort; neither
    // insertion order nor text order would give it.
    await writeChapter(db, moon, 10, '第十章', T0);
    await writeChapter(db, moon, 2, '旧稿', T0);
    await writeChapter(db, moon, 2, '𠀀字\r\n\r\n　　下一段', T1);
    await writeChapter(db, river, 1, '另一部', T0);

    expect(await readChapter(db, moon, 2)).toEqual({
      content: '𠀀字\n\n　　下一段',
      updatedAt: formatTimestamp(T1),
    });
    // Nine code points: two characters, two LFs, two full-width spaces and three characters. The
    // first character takes two UTF-16 units, so `length` would give 10. The preview folds the
    // whole break and indent into one space.
    expect(await listChapters(db, moon)).toEqual([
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
    expect(await modifiedAt('月下')).toBe(T1);
  });

  it('lists an empty chapter with no words', async () => {
    const { db, moon } = await withNovels();
    await writeChapter(db, moon, 1, '', T0);
    expect(await listChapters(db, moon)).toEqual([
      expect.objectContaining({ chapter_number: 1, word_count: 0, preview: '' }),
    ]);
  });

  it('previews a long chapter from its opening only', async () => {
    const { db, moon } = await withNovels();
    await writeChapter(db, moon, 1, `${'\n'.repeat(50)}${'字'.repeat(300)}`, T0);
    // The count covers the 50 line ends as well as the 300 characters, while the preview skips the
    // blank lines before it takes its 100.
    expect((await listChapters(db, moon))[0]).toMatchObject({ word_count: 350, preview: '字'.repeat(100) });
  });

  it('deletes a chapter once', async () => {
    const { db, moon, modifiedAt } = await withNovels();
    await writeChapter(db, moon, 3, '正文', T0);
    expect(await deleteChapter(db, moon, 3, T1)).toBe(true);
    expect(await deleteChapter(db, moon, 3, T1 + 1000)).toBe(false);
    expect(await readChapter(db, moon, 3)).toBeNull();
    expect(await modifiedAt('月下')).toBe(T1);
  });

  // 0 and -1 are integers below 1; 1.5, NaN and 2 ** 53, one past the largest safe integer, fail
  // the safe-integer check. The store functions are async, so the RangeError arrives as a
  // rejection.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses chapter number %d', async (n) => {
    const { db, moon } = await withNovels();
    await expect(writeChapter(db, moon, n, '正文')).rejects.toThrow(RangeError);
    await expect(readChapter(db, moon, n)).rejects.toThrow(RangeError);
    await expect(deleteChapter(db, moon, n)).rejects.toThrow(RangeError);
    expect(await listChapters(db, moon)).toEqual([]);
  });
});

describe('the word-count migration', () => {
  it('counts the chapters written before it', async () => {
    const db = openDatabase(':memory:', [...accountMigrations, ...novelMigrations]);
    const { moon } = await withNovels(sqliteStore(db));
    // Raw SQL, because `writeChapter` would fill in `word_count` itself and leave the migration
    // nothing to count.
    db.prepare('INSERT INTO novel_chapters (novel_id, number, content, updated_at) VALUES (?, 1, ?, 0)').run(
      moon,
      '𠀀一二',
    );
    runMigrations(db, documentMigrations);
    // Wraps the same connection again, since an in-memory database exists only there. The text is
    // three code points but four UTF-16 units, so 3 shows that the migration counts as
    // `countCharacters` does.
    expect(await listChapters(sqliteStore(db).db, moon)).toEqual([
      expect.objectContaining({ chapter_number: 1, word_count: 3 }),
    ]);
  });
});
