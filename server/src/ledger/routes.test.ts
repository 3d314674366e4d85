/*
 * Checks the word history as a client reads it, through POST requests for one page at a time. Each
 * test builds its own service, brings about some balance changes and compares the rows that come
 * back: their wording and order, how pages join up, which limits and ids are accepted, and who may
 * read them. The last group looks at a history's first row, for a new account and for one whose
 * balance is older than the history table; that second case works directly on a database, with no
 * service.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_WORDS_TITLE, UsersRepository } from '../accounts/users';
import { openDatabase, runMigrations } from '../db/database';
import { migrations } from '../db/migrations';
import { writeDocument } from '../documents/store';
import { FORBIDDEN_USER_DETAIL } from '../http/auth';
import {
  bodies,
  createStudio,
  ME,
  NOVEL,
  OTHER,
  START_BALANCE,
  type Studio,
} from '../generation/testFixtures';
import { createTestApp } from '../testing/testApp';
import { PAGE_LIMIT_DETAIL, RECORD_ID_DETAIL } from '#contract/schemas';

/**
 * The given fields are spread after the user name, so a case can add to the body or replace any
 * part of it.
 */
const page = (s: Studio, body: Record<string, unknown>, token = s.token) =>
  s.call('POST', '/user/word-records', { token, body: { username: ME, ...body } });

describe('a task in the word history', () => {
  it('shows its hold, the hold given back and the charge, newest first, with the work and the chapter', async () => {
    const s = await createStudio();
    await writeDocument(s.store.db, s.novelId, 'directory', '第3章 - 下山\n章节主线：出发', 0);
    const record = await s.run('draft', bodies.draft({ novel_number: 3, word_number: 1000 }));
    // With no result this is NaN, which a JSON reply cannot carry, so the comparison below fails
    // instead of passing by accident.
    const used = record.result?.used_words ?? NaN;
    const reply = await page(s, {});
    const line = { novel_name: NOVEL, chapter_number: 3 };
    // The hold goes back in full before the real cost is taken, so the balance dips by 1200,
    // returns to its start and then drops by the words used. The first row has no work or chapter:
    // empty columns are left out of the reply, and a null there would fail the match.
    expect(reply.body).toEqual({
      status: 'success',
      has_more: false,
      records: [
        { ...line, kind: 'task', title: '生成第3章草稿', words: -used, balance_after: START_BALANCE - used },
        {
          ...line,
          kind: 'release',
          title: '退回预扣：生成第3章草稿',
          words: 1200,
          balance_after: START_BALANCE,
        },
        {
          ...line,
          kind: 'hold',
          title: '预扣：生成第3章草稿',
          words: -1200,
          balance_after: START_BALANCE - 1200,
        },
        { kind: 'initial', title: INITIAL_WORDS_TITLE, words: START_BALANCE, balance_after: START_BALANCE },
      ].map((row) => ({ ...row, id: expect.any(Number), created_at: expect.any(String) })),
    });
    const ids = (reply.body.records as { id: number }[]).map((row) => row.id);
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and always match.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('names a stage without a chapter by the stage alone', async () => {
    const s = await createStudio();
    await s.run('architecture', bodies.architecture());
    // A limit of 1 leaves only the charge, the last row a successful task writes.
    const [newest] = (await page(s, { limit: 1 })).body.records as Record<string, unknown>[];
    expect(newest).toMatchObject({ kind: 'task', title: '生成大纲', novel_name: NOVEL });
    expect(newest).not.toHaveProperty('chapter_number');
  });
});

describe('paging', () => {
  /** A writer with `count` records besides the first: one word credited each time. */
  async function withRecords(count: number, overrides: Parameters<typeof createStudio>[0] = {}) {
    const s = await createStudio(overrides);
    const users = new UsersRepository(s.store.db);
    // Together with the opening row this makes count + 1 records. The times run up from 0, but
    // pages follow the id, not the time.
    for (let i = 0; i < count; i += 1)
      await users.adjustBalance(s.userId, 1, { kind: 'recharge', title: '支付宝充值', at: i });
    return s;
  }

  it('walks the whole history once, newest first, by the id of the last row', async () => {
    const s = await withRecords(120);
    const seen: number[] = [];
    let before: number | undefined;
    for (;;) {
      // The first request leaves before_id out, since only a positive whole number is accepted.
      // The 121 rows then arrive as 50, 50 and 21, and the last page reports nothing more.
      const reply = await page(s, { limit: 50, ...(before === undefined ? {} : { before_id: before }) });
      const rows = reply.body.records as { id: number }[];
      seen.push(...rows.map((row) => row.id));
      if (reply.body.has_more !== true) break;
      // The id filter is strictly below, so the row named here is not repeated on the next page.
      before = rows.at(-1)?.id;
    }
    expect(seen).toHaveLength(121);
    // A repeated row would make the set shorter than the list, and a row out of order would differ
    // from the sorted copy.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => b - a));
  });

  it.each([
    ['no limit', {}, 50],
    ['a limit within the most a page gives', { limit: 7 }, 7],
    ['a limit beyond it, cut to it', { limit: 500 }, 30],
  ])('gives %s', async (_case, body, rows) => {
    // There are 81 rows, more than any limit asked for can exhaust once the setting of 30 applies.
    // The default of 50 is cut to 30 as well, hence the minimum in the expected length.
    const s = await withRecords(80, { WORD_RECORDS_PAGE_MAX: 30 });
    const reply = await page(s, body);
    expect((reply.body.records as unknown[]).length).toBe(Math.min(rows, 30));
    expect(reply.body.has_more).toBe(true);
  });

  it.each([2 ** 31, Number.MAX_SAFE_INTEGER])(
    'reads a before_id beyond every id (%d) as the newest page',
    async (before) => {
      const s = await withRecords(3);
      const newest = await page(s, {});
      // An id above LARGEST_INTEGER is never sent to the database as a filter; the query simply
      // runs without it and returns all four rows.
      expect(await page(s, { before_id: before })).toMatchObject({ status: 200, body: newest.body });
    },
  );

  // The string '10' is refused, not converted to a number, and %j prints its quotes so the case
  // title shows the difference.
  it.each([
    ['before_id', 0, RECORD_ID_DETAIL],
    ['before_id', 1.5, RECORD_ID_DETAIL],
    ['limit', -1, PAGE_LIMIT_DETAIL],
    ['limit', '10', PAGE_LIMIT_DETAIL],
  ])('refuses %s %j', async (name, value, detail) => {
    const s = await withRecords(1);
    expect(await page(s, { [name]: value })).toMatchObject({ status: 400, body: { detail } });
  });
});

describe('who may read a history', () => {
  it('is the owner only: another user name is refused with 403, as on the other user calls', async () => {
    const s = await createStudio();
    // The token is valid and only the name differs, so the answer is 403; a missing token gives
    // 401 in the next test.
    const reply = await s.call('POST', '/user/word-records', { token: s.token, body: { username: OTHER } });
    expect(reply).toMatchObject({ status: 403, body: { detail: FORBIDDEN_USER_DETAIL } });
  });

  it('needs a token', async () => {
    const s = await createStudio();
    expect((await s.call('POST', '/user/word-records', { body: { username: ME } })).status).toBe(401);
  });
});

describe('the start of a history', () => {
  it('is the words a new account is given', async () => {
    const t = createTestApp({ INITIAL_BALANCE: 3000 });
    const token = await t.login('new_writer', await t.registerUser('new_writer', '13700137000'));
    const reply = await t.call('POST', '/user/word-records', { token, body: { username: 'new_writer' } });
    // Matching the whole array also proves that registering writes exactly one row.
    expect(reply.body.records).toEqual([
      expect.objectContaining({
        kind: 'initial',
        words: 3000,
        balance_after: 3000,
        title: INITIAL_WORDS_TITLE,
      }),
    ]);
  });

  it('is, for an account from before the history was kept, the balance it had', () => {
    // the schema as it stood then: no ledger, and nothing of what came after the holds
    const holdsAt = migrations.findIndex((m) => m.id === 'ledger-002-word-holds');
    // The ledger migrations are dropped by their prefix as well as by position, because the
    // records migration sits with the accounts, ahead of the holds.
    const db = openDatabase(
      ':memory:',
      migrations.filter((m, i) => !m.id.startsWith('ledger-') && i < holdsAt),
    );
    // Plain SQL, because the history table does not exist yet and no record can be written along
    // with the account.
    const insert = db.prepare(
      `INSERT INTO users (username, password_hash, phone, word_balance, created_at) VALUES (?, 'x', ?, ?, 0)`,
    );
    insert.run('rich', '13800138001', 777);
    insert.run('empty', '13800138002', 0);
    runMigrations(db, migrations);
    // Only balances above 0 are given an opening row, so the account with 0 words starts with an
    // empty history.
    expect(
      db
        .prepare(
          'SELECT u.username, r.kind, r.words, r.balance_after FROM word_records r JOIN users u ON u.id = r.user_id',
        )
        .all(),
    ).toEqual([{ username: 'rich', kind: 'initial', words: 777, balance_after: 777 }]);
  });
});
