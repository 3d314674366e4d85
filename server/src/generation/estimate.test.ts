/*
 * Checks that the estimate of a generation call agrees with the call itself: close to the charge
 * when the call succeeds, and with the same status and detail when it is refused. Most tests build
 * a studio, ask for an estimate, then run or submit the same call with the same body and compare
 * the two. Others check that estimating creates no task, takes no words and sends nothing to a
 * configured AI service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { writeDocument } from '../documents/store';
import { seedUser } from '../testing/seedUser';
import { bodies, createStudio, OTHER, START_BALANCE, type Call, type Studio } from './testFixtures';

/** The share by which an offline estimate may miss the charge. */
const TOLERANCE = 0.1;

/** Estimates a call, runs it and gives both figures; the run must succeed. */
async function estimateAndRun(s: Studio, call: Call, body: unknown) {
  // Asked before the run, because the run changes the stored documents and the balance that an
  // estimate may depend on.
  const estimate = await s.estimate(call, body);
  // The second argument is the message shown on failure, so a refused estimate prints its reply
  // instead of a bare status.
  expect(estimate.status, JSON.stringify(estimate.body)).toBe(200);
  const record = await s.run(call, body);
  expect(record.status, record.error).toBe('success');
  return { estimated: Number(estimate.body.estimated_words), charged: record.result?.used_words ?? NaN };
}

interface Setting {
  name: string;
  topic: string;
  genre: string;
  chapters: number;
  words: number;
}

/**
 * Chosen to pull the estimate in different directions: one-character names, an empty topic and
 * genre, a topic of 280 characters, few long chapters (8 of 20000 words) and many short ones (250
 * of 100).
 */
const SETTINGS: Setting[] = [
  { name: '月下独酌', topic: '少年在江湖中追查身世', genre: '玄幻', chapters: 30, words: 2500 },
  { name: '星', topic: '', genre: '', chapters: 12, words: 800 },
  { name: '星海拾遗录', topic: '一颗坠落的星辰'.repeat(40), genre: '科幻', chapters: 100, words: 6000 },
  {
    name: '长夜将明',
    topic: '末世之中，城市废墟里的人们重建秩序',
    genre: '末世求生',
    chapters: 8,
    words: 20000,
  },
  { name: '青', topic: '宫廷权谋', genre: '历史架空', chapters: 250, words: 100 },
];

describe('the offline estimate of every stage', () => {
  it.each(SETTINGS)(
    'is within 10 % of the charge: $name, $chapters chapters, $words words',
    async (setting) => {
      const s = await createStudio();
      // The studio's work is renamed in place, since requests name the work by its title and the
      // generated text may vary with it; every body below therefore carries the new name.
      await s.store.db
        .updateTable('novels')
        .set({ name: setting.name })
        .where('id', '=', s.novelId)
        .execute();
      const novel = { novel_name: setting.name };
      // The order matters: all steps run on one studio, and each estimate sees the documents and
      // chapters that the earlier runs stored. The outline comes first, and chapter 1 is confirmed
      // before chapter 2 is drafted.
      const steps: [string, Call, object][] = [
        [
          'outline',
          'architecture',
          { ...novel, topic: setting.topic, genre: setting.genre, num_chapters: setting.chapters },
        ],
        ['plot architecture', 'unit', { ...novel, num_chapters: setting.chapters }],
        ['blueprints', 'blueprint', { ...novel, num_chapters: Math.min(setting.chapters, 7) }],
        ['blueprints of a unit', 'blueprintByUnit', { ...novel, volume_number: 1, unit_number: 2 }],
        ['one more volume', 'volume', { ...novel, volume_number: 99, total_chapters: setting.chapters }],
        ['draft of chapter 1', 'draft', { ...novel, novel_number: 1, word_number: setting.words }],
        ['confirmation of chapter 1', 'finalize', { ...novel, novel_number: 1, word_number: setting.words }],
        ['draft of chapter 2', 'draft', { ...novel, novel_number: 2, word_number: setting.words }],
        ['confirmation of chapter 2', 'finalize', { ...novel, novel_number: 2, word_number: setting.words }],
      ];
      // Misses are collected rather than asserted one by one, so a failure lists every stage that
      // is off with both figures.
      const misses: string[] = [];
      for (const [what, call, change] of steps) {
        const { estimated, charged } = await estimateAndRun(s, call, bodies[call](change));
        // The margin is taken from the charge, not the estimate: for a charge of 1000 words,
        // estimates from 900 to 1100 pass.
        if (Math.abs(estimated - charged) > charged * TOLERANCE)
          misses.push(`${what}: ${estimated} for ${charged}`);
      }
      expect(misses).toEqual([]);
    },
  );

  it('counts a confirmation that leaves a later chapter’s state alone as its summary only', async () => {
    const s = await createStudio();
    await s.run('architecture', bodies.architecture());
    await s.run('unit', bodies.unit());
    await s.run('blueprint', bodies.blueprint({ num_chapters: 3 }));
    // Both drafts are written before either is confirmed, so chapter 2 can be confirmed first and
    // chapter 1 then lies behind the state.
    for (const n of [1, 2]) await s.run('draft', bodies.draft({ novel_number: n, word_number: 500 }));
    await s.run('finalize', bodies.finalize({ novel_number: 2 }));
    const { estimated, charged } = await estimateAndRun(s, 'finalize', bodies.finalize({ novel_number: 1 }));
    expect(Math.abs(estimated - charged)).toBeLessThanOrEqual(charged * TOLERANCE);
    // The ratio alone would also hold if both figures wrongly included a new character state; this
    // bound pins the estimate to the size of a summary entry.
    expect(estimated).toBeLessThan(200);
  });
});

describe('an estimate', () => {
  it('gives the balance the writer may spend, and leaves no task and no charge behind', async () => {
    const s = await createStudio();
    const reply = await s.estimate('architecture', bodies.architecture());
    expect(reply.body).toEqual({
      success: true,
      estimated_words: expect.any(Number),
      available_balance: START_BALANCE,
    });
    // Covers both side effects at once: no task row was created and the starting balance is
    // untouched.
    expect([await s.taskCount(), await s.balance()]).toEqual([0, START_BALANCE]);
  });

  it('follows the word number of a draft', async () => {
    const s = await createStudio();
    // The outline and the directory are stored by hand because a draft is refused without its
    // groundwork, as the case of a stage that cannot run yet shows further down.
    await writeDocument(s.store.db, s.novelId, 'architecture', '大纲', 0);
    await writeDocument(s.store.db, s.novelId, 'directory', '第1章 - 下山\n章节主线：出发', 0);
    const words = [];
    for (const word_number of [100, 3000, 20000]) {
      words.push((await s.estimate('draft', bodies.draft({ word_number }))).body.estimated_words);
    }
    // The estimate equals the requested length exactly, at the small end as well as the large.
    expect(words).toEqual([100, 3000, 20000]);
  });
});

/** Each way a submission is refused, set up on a fresh studio. */
type Refused = [Call, unknown, Parameters<Studio['submit']>[2]?];
/**
 * Each entry pairs a case name with a setup that returns the call, its body and optional request
 * options. The setup receives the studio so that it can store documents first, and it may be
 * asynchronous for that reason.
 */
const REFUSED: [string, (s: Studio) => Refused | Promise<Refused>][] = [
  ['another user named in the query', () => ['architecture', bodies.architecture(), { username: OTHER }]],
  ['no token', () => ['architecture', bodies.architecture(), { token: null }]],
  ['a client too old', () => ['architecture', bodies.architecture(), { version: '0.9.0' }]],
  ['a work of nobody', () => ['architecture', bodies.architecture({ novel_name: '无此作品' })]],
  ['a missing member', () => ['draft', { ...bodies.draft(), word_number: undefined }]],
  ['a number out of range', () => ['blueprint', bodies.blueprint({ num_chapters: 0 })]],
  ['a model not offered', () => ['architecture', bodies.architecture({ model_type: 'gpt-9' })]],
  ['a stage that cannot run yet', () => ['draft', bodies.draft()]],
  [
    'a stage that would replace finished work',
    async (s) => {
      // An outline is already stored, so asking for another one would overwrite it.
      await writeDocument(s.store.db, s.novelId, 'architecture', '大纲', 0);
      return ['architecture', bodies.architecture()];
    },
  ],
  ['a body that is not JSON', () => ['unit', '{"num_chapters": 3']],
];

describe('an estimate the call itself would refuse', () => {
  it.each(REFUSED)('gets the same status and detail: %s', async (_case, setup) => {
    const s = await createStudio();
    const [call, body, options] = await setup(s);
    const estimate = await s.estimate(call, body, options);
    const submitted = await s.submit(call, body, options);
    // Without this, the comparison below would also pass if both requests were accepted.
    expect(estimate.status).toBeGreaterThanOrEqual(400);
    expect({ status: estimate.status, detail: estimate.body.detail }).toEqual({
      status: submitted.status,
      detail: submitted.body.detail,
    });
    // Counted after both requests, so neither the estimate nor the refused submission may leave a
    // task.
    expect(await s.taskCount()).toBe(0);
  });

  it('refuses the work of another writer as the call does, by name alone', async () => {
    const s = await createStudio();
    // The second writer is a real user with a valid token, so the refusal comes from the work not
    // being theirs and not from authentication.
    const other = await seedUser(s, { username: OTHER, phone: '13900139000', wordBalance: 5 });
    const asOther = { username: OTHER, token: other.token };
    const estimate = await s.estimate('architecture', bodies.architecture(), asOther);
    const submitted = await s.submit('architecture', bodies.architecture(), asOther);
    // The answer is 404 rather than 403, the same as for a name that does not exist among the
    // writer's own works.
    expect([estimate.status, estimate.body.detail]).toEqual([404, submitted.body.detail]);
    expect(submitted.status).toBe(404);
  });
});

const servers: Server[] = [];
// splice(0) empties the list while returning its members, so a server is closed once, even when
// its test failed halfway.
afterEach(() => servers.splice(0).forEach((server) => server.close()));

describe('with the AI service configured', () => {
  it('estimates from the request and the work, without asking the model', async () => {
    let calls = 0;
    const server = createServer((_req, res) => {
      calls += 1;
      // Counts the request and fails it, so a call to the model would show in the counter and
      // could not yield a usable answer.
      res.writeHead(500).end();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address must not be read before this resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const s = await createStudio({ OPENAI_BASE_URL: url, OPENAI_API_KEY: 'k' });
    await writeDocument(s.store.db, s.novelId, 'architecture', '大纲', 0);
    await writeDocument(
      s.store.db,
      s.novelId,
      'unit',
      '第1卷：【出山】（总约30章）\n\n剧情小单元1：【下山】（约6章）',
      0,
    );
    await writeDocument(s.store.db, s.novelId, 'directory', '第1章 - 下山\n章节主线：出发', 0);
    const estimated = async (call: Call, body: unknown) =>
      (await s.estimate(call, body)).body.estimated_words;
    expect(await estimated('draft', bodies.draft({ word_number: 4000 }))).toBe(4000);
    // Chapter 1 already has its blueprint in the directory, so a count of 3 leaves two to write
    // and 21 leaves twenty: a ratio of ten, not seven.
    const few = Number(await estimated('blueprint', bodies.blueprint({ num_chapters: 3 })));
    const many = Number(await estimated('blueprint', bodies.blueprint({ num_chapters: 21 })));
    // ten chapters' blueprints cost ten times two chapters'
    expect(many).toBe(few * 10);
    // Checked last, so it covers all three estimates above.
    expect(calls).toBe(0);
  });
});
