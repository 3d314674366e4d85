/*
 * Checks that a stage never replaces text the work already has, at the three moments where that
 * could happen: when the request is submitted, when a queued task starts, and when a running task
 * is about to store its result. Each test puts documents straight into the store, sends a request,
 * and compares snapshots of all texts and the balance. The later two moments use a paced generator
 * under fake timers, so that a second request or the writer's own text can arrive while a task is
 * unfinished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeChapter, writeDocument, type DocumentKind } from '../documents/store';
import type { TaskStatusRecord } from '../tasks/types';
import { advanceTimersThrough, advanceTimersUntil } from '../testing/fakeTime';
import { bodies, createStudio, readStream, START_BALANCE, type Call, type Studio } from './testFixtures';

const OUTLINE = '《月下独酌》小说大纲\n主角出山。';
/**
 * One volume with a single unit of 10 chapters, so volume 2 is the next that can be added.
 */
const ARCHITECTURE = '第1卷：【出山】（总约10章）\n\n剧情小单元1：【下山】（约10章）\n单元主线：主角下山';
const BLUEPRINT = '第1章 - 下山\n章节主线：出发\n关联人物：甲\n章节情节：乙';
const CHAPTER = '第1章 下山\n\n写了两千字的正文。';

/**
 * Chapters are stored apart from the documents, so the first chapter's text has a key of its own.
 */
type Setup = Partial<Record<DocumentKind, string>> & { chapter1?: string };

/**
 * Writes to the store directly, without a task, so the balance is still the starting one when a
 * test begins.
 */
async function studioWith(setup: Setup, overrides: Parameters<typeof createStudio>[0] = {}): Promise<Studio> {
  const s = await createStudio(overrides);
  for (const [kind, content] of Object.entries(setup)) {
    if (kind === 'chapter1') await writeChapter(s.store.db, s.novelId, 1, content, 0);
    else await writeDocument(s.store.db, s.novelId, kind as DocumentKind, content, 0);
  }
  return s;
}

/** Every stored text of the work and the writer's balance, to see that nothing moved. */
async function everything(s: Studio) {
  // `updated_at` is included so that writing the same text again can show up as well, and the rows
  // are ordered so that two snapshots compare reliably.
  return {
    balance: await s.balance(),
    documents: await s.store.db
      .selectFrom('novel_documents')
      .select(['kind', 'content', 'updated_at'])
      .orderBy('kind')
      .execute(),
    chapters: await s.store.db
      .selectFrom('novel_chapters')
      .select(['number', 'content', 'updated_at'])
      .orderBy('number')
      .execute(),
  };
}

async function streamRecords(s: Studio, taskId: string): Promise<TaskStatusRecord[]> {
  return (await readStream(await s.app.request(`/task_stream/${taskId}`))).records;
}

/** Each stage that would replace what the work has, with the work it meets and the refusal's text. */
const REPLACING: [string, Call, Setup, Record<string, unknown>, string][] = [
  ['an outline when the work has one', 'architecture', { architecture: OUTLINE }, {}, '大纲已存在'],
  [
    'a whole plot architecture when the work has one',
    'unit',
    { architecture: OUTLINE, unit: ARCHITECTURE },
    {},
    '架构已存在，完整生成模式下无法重复生成',
  ],
  [
    'a whole plot architecture over text that reads as no volume',
    'unit',
    { architecture: OUTLINE, unit: '随手记下的剧情想法' },
    {},
    '架构已存在，完整生成模式下无法重复生成',
  ],
  [
    'a draft of a chapter that has text',
    'draft',
    { architecture: OUTLINE, directory: BLUEPRINT, chapter1: CHAPTER },
    { novel_number: 1 },
    '第1章草稿已存在',
  ],
];

describe('a stage that would replace finished work', () => {
  it.each(REPLACING)('is refused at submission: %s', async (_case, call, setup, change, detail) => {
    const s = await studioWith(setup);
    const before = await everything(s);
    expect(await s.submit(call, bodies[call](change))).toEqual({
      status: 409,
      body: { detail },
      headers: expect.any(Headers),
    });
    // Refused before queueing: there is no task whose later failure the client would have to
    // follow.
    expect(await s.taskCount()).toBe(0);
    expect(await everything(s)).toEqual(before);
  });

  // The other side of the rule: white space alone does not count as an outline, and a volume with
  // a new number adds to the architecture instead of replacing it.
  it.each<[string, Call, Setup, Record<string, unknown>]>([
    ['an outline over white space only', 'architecture', { architecture: ' \n\n' }, {}],
    [
      'one more volume of the plot architecture',
      'volume',
      { architecture: OUTLINE, unit: ARCHITECTURE },
      { volume_number: 2 },
    ],
  ])('does not stop %s', async (_case, call, setup, change) => {
    const s = await studioWith(setup);
    expect((await s.run(call, bodies[call](change))).status).toBe('success');
  });
});

describe('a second request queued behind the first', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Submits both, lets the work's tasks run one after the other, and reads the second's stream. */
  async function queueTwo(s: Studio, call: Call, body: unknown) {
    const first = await s.submit(call, body);
    const second = await s.submit(call, body);
    // Both are accepted, because at submission the text that the first will write is not there
    // yet.
    expect([first.status, second.status]).toEqual([200, 200]);
    // Tasks of one work's pipeline run one after another, so once the second's stream has ended
    // the first is over too and its record can be read at once.
    const secondRecords = await advanceTimersThrough(streamRecords(s, String(second.body.task_id)));
    const firstRecord = await s.finish(String(first.body.task_id));
    return { firstRecord, secondRecords };
  }

  // Three of these end with the same text as the refusal at submission. The confirmation is
  // refused for another reason: the chapter has not changed since the first one read it.
  it.each<[string, Call, Setup, Record<string, unknown>, string]>([
    ['two outlines', 'architecture', {}, {}, '大纲已存在'],
    [
      'two whole plot architectures',
      'unit',
      { architecture: OUTLINE },
      {},
      '架构已存在，完整生成模式下无法重复生成',
    ],
    [
      'two drafts of one chapter',
      'draft',
      { architecture: OUTLINE, directory: BLUEPRINT },
      { novel_number: 1 },
      '第1章草稿已存在',
    ],
    [
      'two confirmations of one chapter',
      'finalize',
      { architecture: OUTLINE, directory: BLUEPRINT, chapter1: CHAPTER },
      { novel_number: 1 },
      '第1章已确认，内容未变化',
    ],
  ])(
    'fails when it starts, without a word written or charged: %s',
    async (_case, call, setup, change, error) => {
      // Only the timer functions are faked; the clock and the other scheduling functions stay
      // real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const s = await studioWith(setup, { GENERATOR_PACE_MS: 1000 });
      const { firstRecord, secondRecords } = await queueTwo(s, call, bodies[call](change));
      expect(firstRecord.status).toBe('success');
      const afterFirst = await everything(s);
      // Both tasks have ended by now, so a balance short by the first's charge alone also shows
      // that the second's hold was returned.
      expect(afterFirst.balance).toBe(START_BALANCE - (firstRecord.result?.used_words ?? 0));

      expect(secondRecords.at(-1)).toMatchObject({ status: 'error', error });
      // straight from its start to the error: no generator ran, so no progress was reported
      expect(secondRecords.every((r) => (r.progress ?? 0) === 0)).toBe(true);
      expect(await everything(s)).toEqual(afterFirst);
    },
  );
});

describe('text the writer stored while the task ran', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Here the work is free both at submission and at the start, so only a check made after
  // generating can notice the writer's text.
  it.each<[string, Call, Setup, Record<string, unknown>, (s: Studio) => Promise<void>, string]>([
    [
      'a chapter written by hand while its draft was generated',
      'draft',
      { architecture: OUTLINE, directory: BLUEPRINT },
      { novel_number: 1 },
      async (s) => await writeChapter(s.store.db, s.novelId, 1, '作者自己写下的第一章。', 1),
      '第1章草稿已存在',
    ],
    [
      'an outline typed in while one was generated',
      'architecture',
      {},
      {},
      async (s) => await writeDocument(s.store.db, s.novelId, 'architecture', '作者自己的大纲。', 1),
      '大纲已存在',
    ],
  ])('is kept, and the task ends without a charge: %s', async (_case, call, setup, change, write, error) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await studioWith(setup, { GENERATOR_PACE_MS: 1000 });
    const submitted = await s.submit(call, bodies[call](change));
    expect(submitted.status).toBe(200);
    const taskId = String(submitted.body.task_id);
    // Not awaited yet: the stream ends only once the task does, and the task moves on only as the
    // fake timers are advanced below.
    const stream = streamRecords(s, taskId);
    // the generator is under way when the writer's text arrives
    await advanceTimersUntil(
      async () => Number((await s.call('GET', `/task_status_simple/${taskId}`)).body.progress ?? 0) > 0,
    );
    await write(s);
    // Taken while the task still runs, so its balance can be short by the words held. The last
    // check therefore takes the texts from here and the balance from the start.
    const written = await everything(s);
    expect((await advanceTimersThrough(stream)).at(-1)).toMatchObject({ status: 'error', error });
    // the words held while it ran are given back
    expect(await everything(s)).toEqual({ ...written, balance: START_BALANCE });
  });
});
