/*
 * Exercises the `revise` task from request to ledger. A request is checked, its words are
 * estimated and held, alternatives are generated, and the hold is released and replaced by the
 * real charge, while the stored chapter stays as it was. `studio()` prepares the work that the
 * requests speak of, and `bodies.revise()` gives a valid request of which each case changes a
 * part. The later groups slow the generator and step faked timers, to see revisions run beside the
 * pipeline's tasks and be cut off by a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_NAME_DETAIL } from '#contract/schemas';
import {
  CONTEXT_AFTER_TOO_LONG_DETAIL,
  CONTEXT_BEFORE_TOO_LONG_DETAIL,
  INSTRUCTION_TOO_LONG_DETAIL,
  PASSAGE_MODE_DETAIL,
  PASSAGE_MODES,
  SELECTED_EMPTY_DETAIL,
  SELECTED_TOO_LONG_DETAIL,
  type PassageMode,
} from '#contract/passages';
import { countCharacters } from '#contract/text';
import { createApp } from '../app';
import { openDatabase } from '../db/database';
import { sqliteStore } from '../db/store';
import { writeChapter, writeDocument } from '../documents/store';
import { createNovel } from '../novels/repository';
import { loadSettings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';
import { hasUnfinishedTask } from '../tasks/repository';
import { seedUser } from '../testing/seedUser';
import { advanceTimersUntil } from '../testing/fakeTime';
import { fitsMode } from './generators/alternatives';
import { REVISION_RUNNING_DETAIL, TASKS_PER_USER_DETAIL, UNKNOWN_MODEL_DETAIL } from './routes';
import { RESTART_ERROR, shortOfEstimate } from './runner';
import {
  bodies,
  CLIENT_VERSION,
  createStudio,
  NOVEL,
  OTHER,
  PASSAGE,
  PATHS,
  START_BALANCE,
  type Studio,
} from './testFixtures';

const STATE =
  '人物状态（截至第1章）\n\n【林风】\n身份：青云宗弟子\n目标：查明师父的下落\n\n【苏晴】\n身份：山下医馆的医女';
const BLUEPRINT =
  '第1章 - 夜访\n章节主线：林风夜访医馆\n关联人物：林风、苏晴\n章节情节：林风推开医馆的门，苏晴说出师父留下的口信，两人决定连夜上山';
/**
 * Joined from the default request's own contexts and passage, so that request describes a place
 * that really stands in chapter 1. If the fixture changes, the chapter follows it.
 */
const CHAPTER = `${bodies.revise().context_before}${PASSAGE}${bodies.revise().context_after}`;

/** A work with a character state, a blueprint and chapter 1, the passage standing in it. */
async function studio(over: Parameters<typeof createStudio>[0] = {}): Promise<Studio> {
  const s = await createStudio(over);
  await writeDocument(s.store.db, s.novelId, 'character-state', STATE, 0);
  await writeDocument(s.store.db, s.novelId, 'directory', BLUEPRINT, 0);
  await writeChapter(s.store.db, s.novelId, 1, CHAPTER, 0);
  return s;
}

/** The user's records add up to the balance stored, holds included: nothing taken or given unrecorded. */
async function expectLedgerBalanced(s: Studio) {
  const records = await s.store.db
    .selectFrom('word_records')
    .select('words')
    .where('user_id', '=', s.userId)
    .execute();
  expect(records.reduce((sum, record) => sum + record.words, 0)).toBe(await s.balance());
  // The sum alone would miss a hold left open: a hold of 120 lowers both the records and the
  // balance by 120, and they still agree. So the table of holds must be empty as well, for every
  // user, which means this may only be called once all tasks have ended.
  expect(await s.store.db.selectFrom('word_holds').select('task_id').execute()).toEqual([]);
}

/**
 * Leaves out the opening balance and keeps the order of entry, so a test can compare the whole
 * sequence of a task's bookings.
 */
const records = (s: Studio) =>
  s.store.db
    .selectFrom('word_records')
    .select(['kind', 'words', 'title', 'chapter_number'])
    .where('user_id', '=', s.userId)
    .where('kind', '!=', 'initial')
    .orderBy('id')
    .execute();

describe('a passage revision on the offline generator', () => {
  it.each(PASSAGE_MODES.map((mode) => [mode]))(
    '%s gives 2–3 different alternatives that do what the mode asks, charges them and changes nothing',
    async (mode: PassageMode) => {
      const s = await studio();
      // A continuation starts from the caret and has no selection; the other modes need one.
      const body = bodies.revise({ mode, selected_text: mode === 'continue' ? '' : PASSAGE });
      const estimate = await s.estimate('revise', body);
      expect(estimate.status).toBe(200);

      const record = await s.run('revise', body);
      expect(record).toMatchObject({ status: 'success', task_type: 'revise', novel_name: NOVEL });
      // The fallbacks make a task without a result fail the checks below: the empty list is
      // shorter than two, and NaN equals no sum of characters.
      const {
        alternatives = [],
        used_words,
        new_balance,
      } = record.result ?? { used_words: NaN, new_balance: NaN };
      expect(alternatives.length).toBeGreaterThanOrEqual(2);
      expect(alternatives.length).toBeLessThanOrEqual(3);
      expect(new Set(alternatives).size).toBe(alternatives.length);
      for (const text of alternatives) {
        // The second argument is the message of a failure, so the offending alternative is printed
        // with it.
        expect(fitsMode(mode, body.selected_text, text), text).toBe(true);
        // the people of the passage (or, for a continuation, of the work) are still there
        for (const name of mode === 'continue' ? [] : ['林风', '苏晴']) expect(text).toContain(name);
        // No label of a candidate and no unfilled placeholder such as {a} may be left in the text.
        expect(text).not.toMatch(/候选|\{[a-z]\}/);
      }
      // A continuation need not name anyone in each alternative, but at least one of them has to
      // pick up a person of the work.
      if (mode === 'continue') expect(alternatives.some((t) => /林风|苏晴/.test(t))).toBe(true);

      // All alternatives are paid for, not just the one the user may pick, and the count is of
      // characters by the contract's own function.
      const charged = alternatives.reduce((sum, text) => sum + countCharacters(text), 0);
      expect(used_words).toBe(charged);
      // the offline generator knows its answer before it writes it
      expect(estimate.body.estimated_words).toBe(charged);
      expect(new_balance).toBe(START_BALANCE - charged);
      expect(await s.balance()).toBe(new_balance);
      expect(await s.chapter(1)).toBe(CHAPTER);
      await expectLedgerBalanced(s);
      const title =
        mode === 'continue'
          ? '续写第1章'
          : `${{ rewrite: '改写', expand: '扩写', condense: '缩写', polish: '润色' }[mode]}第1章选段`;
      // The hold is the charge plus a fifth, rounded up, and is given back whole before the charge
      // is booked. With 101 characters it is 122 (from 121.2), so the bookings are -122, +122 and
      // -101, and the balance ends 101 lower. The titles of hold and release may carry more words
      // around the task's title; the title of the charge must match exactly.
      expect(await records(s)).toEqual([
        {
          kind: 'hold',
          words: -Math.ceil(charged * 1.2),
          title: expect.stringContaining(title),
          chapter_number: 1,
        },
        {
          kind: 'release',
          words: Math.ceil(charged * 1.2),
          title: expect.stringContaining(title),
          chapter_number: 1,
        },
        { kind: 'task', words: -charged, title, chapter_number: 1 },
      ]);
    },
  );

  it('gives the same alternatives for the same request', async () => {
    const s = await studio();
    const first = await s.run('revise', bodies.revise({ mode: 'rewrite' }));
    // The second run can only be submitted because `run` has waited for the first to end: a user
    // may have one revision at a time.
    const second = await s.run('revise', bodies.revise({ mode: 'rewrite' }));
    expect(second.result?.alternatives).toEqual(first.result?.alternatives);
  });

  it('revises a passage of a named document, titled by it, with no chapter', async () => {
    const s = await studio();
    const record = await s.run(
      'revise',
      bodies.revise({ document: 'outline', chapter_number: undefined, mode: 'expand' }),
    );
    expect(record.status).toBe('success');
    expect((await records(s)).at(-1)).toEqual({
      kind: 'task',
      words: -(record.result?.used_words ?? 0),
      title: '扩写大纲选段',
      chapter_number: null,
    });
  });

  // The text before the caret already tells the first event of the blueprint, the opening of the
  // door. The continuation should therefore move on to one of the two events that follow, and at
  // least one alternative has to contain one of them word for word.
  it('continues a chapter along its blueprint', async () => {
    const s = await studio();
    const record = await s.run(
      'revise',
      bodies.revise({
        mode: 'continue',
        selected_text: '',
        context_before: '林风推开医馆的门，屋里只点着一盏灯。',
        context_after: '',
      }),
    );
    const told = (record.result?.alternatives ?? []).filter((text) =>
      /苏晴说出师父留下的口信|两人决定连夜上山/.test(text),
    );
    expect(told.length).toBeGreaterThan(0);
  });
});

/**
 * Repeats by character, not by UTF-16 unit: with a character outside the basic plane, `at(5000)`
 * gives a string whose `length` is 10000.
 */
const at = (n: number, ch = '字') => ch.repeat(n);

describe('a revision request that is not well formed', () => {
  // Each row changes one thing in a valid request, so the detail can only be about that change.
  // The lengths are one past their limits: 5001, 2001 and 201. A member set to undefined is
  // missing from the JSON sent.
  const CASES: [string, Record<string, unknown>, string][] = [
    ['an unknown mode', { mode: 'translate' }, PASSAGE_MODE_DETAIL],
    ['no mode', { mode: undefined }, '缺少参数 mode'],
    ['an unknown document', { document: 'notes' }, DOCUMENT_NAME_DETAIL],
    ['a chapter without its number', { chapter_number: undefined }, '缺少参数 chapter_number'],
    ['a chapter number that is no number', { chapter_number: 0 }, '章节号必须是正整数'],
    ['a selection over 5000 characters', { selected_text: at(5001) }, SELECTED_TOO_LONG_DETAIL],
    ['an empty selection to polish', { selected_text: '' }, SELECTED_EMPTY_DETAIL],
    [
      'a selection of white space to rewrite',
      { mode: 'rewrite', selected_text: ' \n ' },
      SELECTED_EMPTY_DETAIL,
    ],
    ['text before over 2000 characters', { context_before: at(2001) }, CONTEXT_BEFORE_TOO_LONG_DETAIL],
    ['text after over 2000 characters', { context_after: at(2001) }, CONTEXT_AFTER_TOO_LONG_DETAIL],
    ['an instruction over 200 characters', { instruction: at(201) }, INSTRUCTION_TOO_LONG_DETAIL],
    ['no instruction member', { instruction: undefined }, '缺少参数 instruction'],
    ['an unknown model', { model_type: 'gpt-unknown' }, UNKNOWN_MODEL_DETAIL],
  ];

  it.each(CASES)(
    'refuses %s with 400 and its Chinese detail, at the call and its estimate',
    async (_case, over, detail) => {
      const s = await studio();
      // The estimate has to refuse exactly what the call refuses, or a user would be quoted a
      // price for a task that cannot be submitted.
      for (const reply of [
        await s.submit('revise', bodies.revise(over)),
        await s.estimate('revise', bodies.revise(over)),
      ]) {
        expect(reply).toMatchObject({ status: 400, body: { detail } });
      }
      expect(await s.taskCount()).toBe(0);
      expect(await s.balance()).toBe(START_BALANCE);
    },
  );

  // The accepted side of the same limits. Characters that take two UTF-16 units each would be
  // refused here if a check used `length`: 5000 of them measure 10000. Asking for the estimate is
  // enough, as it shares the checks and starts no task.
  it.each<[string, Record<string, unknown>]>([
    ['5000 characters outside the basic plane (10000 UTF-16 units)', { selected_text: at(5000, '𠀀') }],
    [
      'contexts and an instruction at their limits, in emoji',
      { context_before: at(2000, '😀'), context_after: at(2000, '😀'), instruction: at(200, '😀') },
    ],
    ['an empty selection to continue from the caret', { mode: 'continue', selected_text: '' }],
  ])('takes %s', async (_case, over) => {
    const s = await studio();
    expect((await s.estimate('revise', bodies.revise(over))).status).toBe(200);
  });
});

describe('a revision the service refuses as it refuses other tasks', () => {
  it("refuses another user's work, at the call and its estimate, and takes nothing", async () => {
    const s = await studio();
    const other = await seedUser(s, { username: OTHER, phone: '13900139000', wordBalance: 100 });
    await createNovel(s.store.db, other.id, { name: '他人之作', genre: '短文', description: '' }, 0);
    const theirs = bodies.revise({ novel_name: '他人之作' });
    // The answer is the same as for a work that does not exist, so it does not reveal that another
    // user has one by this name.
    for (const reply of [await s.submit('revise', theirs), await s.estimate('revise', theirs)]) {
      expect(reply).toMatchObject({ status: 404, body: { detail: '作品不存在' } });
    }
    // nor may the other writer revise in mine, naming themselves or me
    for (const username of [OTHER, 'writer_one']) {
      // The two names are stopped at different points: under their own name the work is not found
      // (404), under mine the token does not fit the user (403). The range below admits just these
      // two.
      const reply = await s.submit('revise', bodies.revise(), { token: other.token, username });
      expect(reply.status).toBeGreaterThanOrEqual(403);
      expect(reply.status).toBeLessThan(405);
    }
    expect(await s.taskCount()).toBe(0);
  });

  it('refuses a balance below the estimate with the text of every task', async () => {
    const s = await studio();
    const { estimated_words } = (await s.estimate('revise', bodies.revise())).body as {
      estimated_words: number;
    };
    // One word short is the tightest balance that must still be refused. The estimate is read
    // first because the limit depends on it.
    await s.setBalance(estimated_words - 1);
    expect(await s.submit('revise', bodies.revise())).toMatchObject({
      status: 400,
      body: { detail: shortOfEstimate(estimated_words, estimated_words - 1) },
    });
    expect(await s.taskCount()).toBe(0);
  });

  it('refuses a client without its version', async () => {
    const s = await studio();
    expect((await s.submit('revise', bodies.revise(), { version: null })).status).toBe(426);
  });
});

describe('revisions beside the pipeline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both lanes get a single slot, and `over` comes last so that a test can change these settings.
  // The timers are faked before the studio is made, so that no real timer is set by it. Only the
  // two timeout functions are faked; other clocks and callbacks stay real.
  const slow = async (over: Parameters<typeof createStudio>[0] = {}) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return studio({ GENERATOR_PACE_MS: 60_000, TASK_CONCURRENCY: 1, REVISION_CONCURRENCY: 1, ...over });
  };
  // An error counts as ended too, and so does a reply without a status. A test that waits on this
  // has to check for `success` afterwards.
  const ended = (record: Record<string, unknown>) => !['pending', 'running'].includes(String(record.status));
  const statusOf = async (s: Studio, id: unknown) =>
    (await (await s.app.request(`/task_status_simple/${String(id)}`)).json()) as Record<string, unknown>;

  it('runs one revision of a user at a time and takes the next once it ended', async () => {
    const s = await slow();
    const first = await s.submit('revise', bodies.revise());
    expect(first.status).toBe(200);
    // Another mode makes no difference: the limit is on the user's revisions as such.
    expect(await s.submit('revise', bodies.revise({ mode: 'expand' }))).toMatchObject({
      status: 409,
      body: { detail: REVISION_RUNNING_DETAIL },
    });
    // while it runs its record carries what it has written so far
    await advanceTimersUntil(
      async () => (await statusOf(s, first.body.task_id)).progress_chars !== undefined,
      {
        stepMs: 1000,
      },
    );
    expect(await statusOf(s, first.body.task_id)).toMatchObject({
      status: 'running',
      task_type: 'revise',
      progress_chars: expect.any(Number),
    });
    await advanceTimersUntil(async () => ended(await statusOf(s, first.body.task_id)), { stepMs: 1000 });
    expect(await statusOf(s, first.body.task_id)).toMatchObject({ status: 'success' });
    expect((await s.submit('revise', bodies.revise({ mode: 'expand' }))).status).toBe(200);
  });

  it('neither waits behind the work’s pipeline task nor counts against its limit, and the other way round', async () => {
    // With one pipeline task allowed, the draft uses up the whole allowance. A revision accepted
    // after it therefore cannot have been counted in.
    const s = await slow({ TASKS_PER_USER: 1 });
    // A draft needs its chapter in the blueprints, and `studio()` only wrote the one for chapter
    // 1.
    await writeDocument(
      s.store.db,
      s.novelId,
      'directory',
      `${BLUEPRINT}\n\n第2章 - 上山\n章节主线：上山`,
      0,
    );
    const draft = await s.submit('draft', bodies.draft({ novel_number: 2 }));
    expect(draft.status).toBe(200);
    const revision = await s.submit('revise', bodies.revise());
    expect(revision.status).toBe(200);
    // the pipeline's own limit still holds for the pipeline
    expect(await s.submit('draft', bodies.draft({ novel_number: 2 }))).toMatchObject({
      status: 429,
      body: { detail: TASKS_PER_USER_DETAIL },
    });
    // both taken at once, each lane by its own free slot
    const taken = async (reply: typeof draft) => (await statusOf(s, reply.body.task_id)).status !== 'pending';
    // Steps of 1 ms keep the clock close to the moment both tasks are taken, long before either
    // could finish at this pace. With a shared slot one would stay pending while the other runs.
    await advanceTimersUntil(async () => (await taken(draft)) && (await taken(revision)), { stepMs: 1 });
    expect([
      (await statusOf(s, draft.body.task_id)).status,
      (await statusOf(s, revision.body.task_id)).status,
    ]).toEqual(['running', 'running']);
    await advanceTimersUntil(
      async () =>
        ended(await statusOf(s, revision.body.task_id)) && ended(await statusOf(s, draft.body.task_id)),
      { stepMs: 1000 },
    );
    expect((await statusOf(s, revision.body.task_id)).status).toBe('success');
    expect((await statusOf(s, draft.body.task_id)).status).toBe('success');

    // Now the other way round: this revision is left unfinished while the pipeline task is
    // submitted.
    const next = await s.submit('revise', bodies.revise({ mode: 'condense' }));
    expect(next.status).toBe(200);
    // a running revision does not make the work's texts look about to be rewritten (restoring a version)
    expect(await hasUnfinishedTask(s.store.db, s.novelId)).toBe(false);
    // Chapter 1 has the text written by `studio()`, which a confirmation requires.
    const finalize = await s.submit('finalize', bodies.finalize({ novel_number: 1 }));
    expect(finalize.status).toBe(200);
    await advanceTimersUntil(
      async () =>
        ended(await statusOf(s, next.body.task_id)) && ended(await statusOf(s, finalize.body.task_id)),
      { stepMs: 1000 },
    );
    // Comes after both tasks have ended, since an open hold would leave a row in the table that
    // has to be empty.
    await expectLedgerBalanced(s);
  });
});

describe('a revision cut off by a restart', () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends with the restart error and gives its hold back, charging nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = mkdtempSync(join(tmpdir(), 'revise-restart-'));
    const file = join(dir, 'service.db');
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    // Each call opens the same file anew, so the second app meets the records exactly as the first
    // left them. The pace keeps the revision from ending before the database is closed.
    const start = () => {
      const db = openDatabase(file);
      const store = sqliteStore(db);
      const settings = { ...loadSettings({}), GENERATOR_PACE_MS: 60_000 };
      return {
        db,
        store,
        app: createApp({
          store,
          settings,
          sms: new ConsoleSmsProvider({ print: () => {} }),
          logger: quiet,
        }),
      };
    };
    const first = start();
    const user = await seedUser(first, { username: 'writer_one', phone: '13800138000', wordBalance: 5000 });
    await createNovel(sqliteStore(first.db).db, user.id, { name: NOVEL, genre: '短文', description: '' }, 0);
    const res = await first.app.request(`${PATHS.revise}?username=writer_one`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${user.token}`,
        'X-API-Version': CLIENT_VERSION,
      },
      body: JSON.stringify(bodies.revise()),
    });
    const { task_id } = (await res.json()) as { task_id: string };
    await vi.advanceTimersByTimeAsync(10);
    // Shows that the hold was really taken. Without this, the 5000 at the end would also fit a
    // service that never held anything. The query needs no condition, as this database has one
    // user.
    expect(first.db.prepare('SELECT word_balance FROM users').pluck().get()).toBeLessThan(5000);
    first.db.close();

    const second = start();
    // Compares the whole reply, so no result and no leftover progress may come with the error.
    expect(await (await second.app.request(`/task_status_simple/${task_id}`)).json()).toEqual({
      task_id,
      status: 'error',
      task_type: 'revise',
      novel_name: NOVEL,
      error: RESTART_ERROR,
    });
    // read through the app's own store, which serves it after the start's own transaction
    const balance = await second.store.db.selectFrom('users').select('word_balance').executeTakeFirst();
    expect(balance?.word_balance).toBe(5000);
    second.db.close();
  });
});
