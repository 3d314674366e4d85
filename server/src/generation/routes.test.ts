/*
 * Checks what the generation routes accept or refuse at submission, before any text is generated.
 * Requests pass through checks of version, login, ownership, body, stage and queue, and the
 * refusals must leave no new task behind, which is why the count of tasks is read after many of
 * them. The stage cases build a work's stored texts with small document builders and `withDocs`,
 * then submit one call against them. Limits are tested on both sides, with the last value taken
 * and the first one refused. The queue test alone lets tasks run, on faked timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatUnitHeading, formatVolumeHeading } from '#contract/headings';
import { writeChapter, writeDocument, type DocumentKind } from '../documents/store';
import { createNovel } from '../novels/repository';
import { bodies, createStudio, ME, OTHER, type Call, type Studio } from './testFixtures';
import { seedUser } from '../testing/seedUser';
import { advanceTimersUntil } from '../testing/fakeTime';

/** A plot architecture of the given volumes, each a list of unit chapter counts. */
function architectureDoc(volumes: Record<number, number[]>): string {
  // `{ 1: [5, 5] }` gives a heading for volume 1 with 10 chapters in total, then two units of 5.
  // The keys come back as strings, in ascending order for whole numbers, hence `Number(n)`. The
  // headings are made by the contract's formatters, so they keep to the form the service reads.
  return Object.entries(volumes)
    .map(([n, units]) =>
      [
        formatVolumeHeading({
          number: Number(n),
          title: `卷${n}`,
          totalChapters: units.reduce((a, b) => a + b, 0),
        }),
        '',
        ...units.flatMap((chapters, i) => [
          formatUnitHeading({ unitNumber: i + 1, title: `单元${i + 1}`, chapters }),
          '单元主线：主角出发',
          '',
        ]),
      ].join('\n'),
    )
    .join('\n\n');
}

/**
 * Takes a list rather than a count so that a case can leave a chapter out, as `[1, 2, 4]` does
 * with chapter 3.
 */
const blueprintDoc = (numbers: number[]) =>
  numbers.map((n) => `第${n}章 - 标题${n}\n章节主线：推进\n关联人物：甲\n章节情节：乙`).join('\n\n');

/**
 * Both ends are included: `range(1, 10)` has ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

type Docs = Partial<Record<DocumentKind, string>> & { chapters?: Record<number, string> };

async function withDocs(docs: Docs): Promise<Studio> {
  const s = await createStudio();
  // `chapters` is a map of texts by number and not a text itself, so this loop passes it over and
  // the next one writes it chapter by chapter.
  for (const [kind, content] of Object.entries(docs)) {
    if (kind !== 'chapters')
      await writeDocument(s.store.db, s.novelId, kind as DocumentKind, content as string, 0);
  }
  for (const [n, content] of Object.entries(docs.chapters ?? {}))
    await writeChapter(s.store.db, s.novelId, Number(n), content, 0);
  return s;
}

/**
 * Mind the kinds: this outline is stored as `architecture`, while the plot architecture of volumes
 * and units is stored as `unit` and the blueprints as `directory`. The refusals below follow that:
 * without `architecture` the user is told to make the outline first.
 */
const OUTLINE = '《月下独酌》小说大纲';

describe('the model list', () => {
  it('answers the two default models without a token', async () => {
    const s = await createStudio();
    expect(await s.call('GET', '/config/ai_models')).toMatchObject({
      status: 200,
      body: {
        success: true,
        models: [
          { value: 'Chengjian-v2.5-super', label: '澄笺 v2.5 Super' },
          { value: 'Chengjian-v2.5-fast', label: '澄笺 v2.5 Fast' },
        ],
      },
    });
  });

  it('answers the configured list', async () => {
    const s = await createStudio({ AI_MODELS: [{ value: 'm1', label: '模型一' }] });
    // An exact comparison: the configured list replaces the default models and is not added to
    // them.
    expect((await s.call('GET', '/config/ai_models')).body).toEqual({
      success: true,
      models: [{ value: 'm1', label: '模型一' }],
    });
  });
});

describe('request bodies', () => {
  const tooLong = (n: number) => '字'.repeat(n);
  // Each row breaks one member of a valid body. Three kinds of answer are told apart: a missing
  // member, a wrong type and a value out of range. Numbers in strings are not converted, so '30'
  // is a wrong type, and so is 2.5 where a whole number is needed, even though it lies within the
  // range.
  it.each<[Call, Record<string, unknown>, string]>([
    ['architecture', { num_chapters: undefined }, '缺少参数 num_chapters'],
    ['architecture', { num_chapters: '30' }, '参数 num_chapters 类型错误'],
    ['architecture', { num_chapters: 2.5 }, '参数 num_chapters 类型错误'],
    ['architecture', { num_chapters: 0 }, '参数 num_chapters 不能少于1'],
    ['architecture', { num_chapters: 1001 }, '参数 num_chapters 不能超过1000'],
    ['architecture', { topic: tooLong(10001) }, '参数 topic 不能超过10000个字符'],
    ['architecture', { genre: tooLong(101) }, '参数 genre 不能超过100个字符'],
    ['architecture', { topic: undefined }, '缺少参数 topic'],
    ['architecture', { temperature: 2.01 }, '参数 temperature 不能超过2'],
    ['architecture', { temperature: '0.7' }, '参数 temperature 类型错误'],
    ['architecture', { top_p: -0.1 }, '参数 top_p 不能少于0'],
    ['architecture', { top_p: 1.5 }, '参数 top_p 不能超过1'],
    ['architecture', { model_type: '' }, '参数 model_type 不能少于1个字符'],
    ['architecture', { novel_name: undefined }, '缺少参数 novel_name'],
    ['unit', { num_chapters: 0 }, '参数 num_chapters 不能少于1'],
    ['volume', { volume_number: 0 }, '参数 volume_number 不能少于1'],
    ['volume', { total_chapters: 1001 }, '参数 total_chapters 不能超过1000'],
    ['volume', { total_chapters: undefined }, '缺少参数 total_chapters'],
    ['blueprint', { num_chapters: 1.5 }, '参数 num_chapters 类型错误'],
    ['blueprintByUnit', { unit_number: undefined }, '缺少参数 unit_number'],
    ['blueprintByUnit', { volume_number: -1 }, '参数 volume_number 不能少于1'],
    ['draft', { word_number: 99 }, '参数 word_number 不能少于100'],
    ['draft', { word_number: 20001 }, '参数 word_number 不能超过20000'],
    ['draft', { novel_number: 0 }, '参数 novel_number 不能少于1'],
    ['draft', { novel_type: 5 }, '参数 novel_type 类型错误'],
    ['draft', { embedding_retrieval_k: 2.5 }, '参数 embedding_retrieval_k 类型错误'],
    ['finalize', { novel_number: '1' }, '参数 novel_number 类型错误'],
    ['finalize', { word_number: undefined }, '缺少参数 word_number'],
  ])('%s with %j is refused with %j', async (call, change, detail) => {
    const s = await createStudio();
    const reply = await s.submit(call, bodies[call](change));
    expect(reply).toMatchObject({ status: 400, body: { detail } });
    expect(await s.taskCount()).toBe(0);
  });

  it.each([
    ['not JSON', '{', '请求体不是有效的JSON'],
    ['an array', '[]', '请求体必须是JSON对象'],
  ])('refuses a body that is %s', async (_case, body, detail) => {
    const s = await createStudio();
    expect(await s.submit('architecture', body)).toMatchObject({ status: 400, body: { detail } });
  });

  // The limits themselves are allowed. An empty `topic` or `genre` is taken as well, whereas a
  // missing `topic` is refused above.
  it.each([
    ['the smallest values', { num_chapters: 1, temperature: 0, top_p: 0, topic: '', genre: '' }],
    ['the largest values', { num_chapters: 1000, temperature: 2, top_p: 1, topic: '字'.repeat(10000) }],
  ])('takes %s', async (_case, change) => {
    const s = await createStudio();
    expect(await s.submit('architecture', bodies.architecture(change))).toMatchObject({
      status: 200,
      body: { task_id: expect.stringMatching(/^[0-9a-f]{32}$/), status: 'pending' },
    });
  });
});

describe('the client version', () => {
  // Versions are compared part by part as numbers: 1.9.0 is below 1.10.0, although it would sort
  // after it as text. Missing parts count as zero, so '1.2' meets 1.2.0, and '2' is above it. A
  // version that is absent, empty or unreadable is treated as too low.
  it.each<[string | null, string, number]>([
    [null, '1.0.0', 426],
    ['', '1.0.0', 426],
    ['abc', '1.0.0', 426],
    ['0.9.9', '1.0.0', 426],
    ['1.1.9', '1.2.0', 426],
    ['1.9.0', '1.10.0', 426],
    ['1.2.0', '1.2.0', 200],
    ['1.2', '1.2.0', 200],
    ['1.10.0', '1.9.0', 200],
    ['2', '1.2.0', 200],
  ])('X-API-Version %j against a minimum of %s answers %i', async (version, minimum, status) => {
    const s = await createStudio({ MIN_CLIENT_VERSION: minimum });
    const reply = await s.submit('architecture', bodies.architecture(), { version });
    expect(reply.status).toBe(status);
    if (status === 426) expect(reply.body).toEqual({ detail: '客户端版本过低，请下载新版本' });
    expect(await s.taskCount()).toBe(status === 200 ? 1 : 0);
  });
});

describe('who may submit', () => {
  it('needs a token', async () => {
    const s = await createStudio();
    expect(await s.submit('architecture', bodies.architecture(), { token: null })).toMatchObject({
      status: 401,
      body: { detail: '登录已过期，请重新登录' },
    });
  });

  it("refuses another user's name in the query", async () => {
    const s = await createStudio();
    // The token is valid here, so the answer is 403 and not 401: the name in the query has to
    // belong to the token's user.
    expect(await s.submit('architecture', bodies.architecture(), { username: OTHER })).toMatchObject({
      status: 403,
      body: { detail: '无权访问该用户的数据' },
    });
  });

  it('accepts the own name in another case', async () => {
    const s = await createStudio();
    const reply = await s.submit('architecture', bodies.architecture(), { username: ME.toUpperCase() });
    expect(reply.status).toBe(200);
  });

  it("finds only the user's own works", async () => {
    const s = await createStudio();
    // Splits the token from the user's other fields, as it is needed on its own for the request in
    // the other direction.
    const { token: otherToken, ...other } = await seedUser(s, {
      username: OTHER,
      phone: '13900139000',
      wordBalance: 100,
    });
    await createNovel(s.store.db, other.id, { name: '他人之作', genre: '短文', description: '' }, 0);

    expect(await s.submit('architecture', bodies.architecture({ novel_name: '他人之作' }))).toMatchObject({
      status: 404,
      body: { detail: '作品不存在' },
    });
    // the other user cannot write into mine either
    const theirs = await s.submit('architecture', bodies.architecture(), {
      token: otherToken,
      username: OTHER,
    });
    expect(theirs).toMatchObject({ status: 404, body: { detail: '作品不存在' } });
    expect(await s.taskCount()).toBe(0);
  });
});

describe('stages that cannot run are refused at once', () => {
  // The sizes are chosen around the limit of 20 chapters a run: in volume 2, unit 1 is one over
  // it, unit 2 has none and unit 3 is exactly on it. Volume 1 has ten chapters in two ordinary
  // units.
  const units = architectureDoc({ 1: [5, 5], 2: [21, 0, 20] });

  // For `blueprint`, `num_chapters` is the chapter to reach and not the number to add. With ten
  // blueprints stored, 10 adds nothing and 31 would add 21, one too many; 30 adds exactly 20 and
  // is among the accepted cases below. For `blueprintByUnit` the size comes from the unit's
  // heading instead.
  it.each<[string, Docs, Call, Record<string, unknown>, string]>([
    ['architecture without an outline', {}, 'unit', {}, '请先生成大纲'],
    ['a volume without an outline', {}, 'volume', {}, '请先生成大纲'],
    [
      'a volume that exists',
      { architecture: OUTLINE, unit: units },
      'volume',
      { volume_number: 2 },
      '第2卷已存在',
    ],
    ['blueprints without an outline', { unit: units }, 'blueprint', {}, '请先生成大纲'],
    ['blueprints without an architecture', { architecture: OUTLINE }, 'blueprint', {}, '请先生成架构'],
    [
      'blueprints that reach no further',
      { architecture: OUTLINE, unit: units, directory: blueprintDoc(range(1, 10)) },
      'blueprint',
      { num_chapters: 10 },
      '细纲已有10章，请设置更大的章节数',
    ],
    [
      'more than 20 new blueprints',
      { architecture: OUTLINE, unit: units, directory: blueprintDoc(range(1, 10)) },
      'blueprint',
      { num_chapters: 31 },
      '本次将生成21章，超过20章限制，请调整目标章节数',
    ],
    ['unit blueprints without an outline', { unit: units }, 'blueprintByUnit', {}, '请先生成大纲'],
    [
      'unit blueprints from an unreadable architecture',
      { architecture: OUTLINE, unit: '随手写的一些想法' },
      'blueprintByUnit',
      {},
      '架构不存在或格式不规范',
    ],
    [
      'an unknown volume',
      { architecture: OUTLINE, unit: units },
      'blueprintByUnit',
      { volume_number: 3 },
      '第3卷不存在',
    ],
    [
      'an unknown unit',
      { architecture: OUTLINE, unit: units },
      'blueprintByUnit',
      { unit_number: 3 },
      '第1卷中没有剧情小单元3',
    ],
    [
      'a unit of more than 20 chapters',
      { architecture: OUTLINE, unit: units },
      'blueprintByUnit',
      { volume_number: 2, unit_number: 1 },
      '本次将生成21章，超过20章限制，请调整目标章节数',
    ],
    [
      'a unit of no chapters',
      { architecture: OUTLINE, unit: units },
      'blueprintByUnit',
      { volume_number: 2, unit_number: 2 },
      '剧情小单元2没有章节，无法生成细纲',
    ],
    ['a draft without blueprints', { architecture: OUTLINE }, 'draft', {}, '请先生成细纲'],
    [
      'a draft of a chapter the blueprints lack',
      { directory: blueprintDoc([1, 2, 4]) },
      'draft',
      { novel_number: 3 },
      '细纲中没有第3章，无法生成草稿',
    ],
    ['a confirmation without a draft', { directory: blueprintDoc([1]) }, 'finalize', {}, '请先生成第1章草稿'],
    [
      'a confirmation of an empty chapter',
      { directory: blueprintDoc([1]), chapters: { 1: '  \n' } },
      'finalize',
      {},
      '请先生成第1章草稿',
    ],
  ])('%s', async (_case, docs, call, change, detail) => {
    const s = await withDocs(docs);
    expect(await s.submit(call, bodies[call](change))).toMatchObject({ status: 400, body: { detail } });
    expect(await s.taskCount()).toBe(0);
  });

  // The near neighbours of the refusals above. A draft only needs the blueprint of its own
  // chapter, so chapter 4 is taken although 3 is missing. A chapter of white space can be drafted,
  // while confirming it is refused, as it counts as having no draft.
  it.each<[string, Docs, Call, Record<string, unknown>]>([
    [
      'exactly 20 new blueprints',
      { architecture: OUTLINE, unit: units, directory: blueprintDoc(range(1, 10)) },
      'blueprint',
      { num_chapters: 30 },
    ],
    [
      'a unit of 20 chapters',
      { architecture: OUTLINE, unit: units },
      'blueprintByUnit',
      { volume_number: 2, unit_number: 3 },
    ],
    ['a volume not yet written', { architecture: OUTLINE, unit: units }, 'volume', { volume_number: 3 }],
    ['a first volume', { architecture: OUTLINE }, 'volume', { volume_number: 1 }],
    [
      'a draft behind a gap in the blueprints',
      { directory: blueprintDoc([1, 2, 4]) },
      'draft',
      { novel_number: 4 },
    ],
    [
      'a draft of a chapter created without text',
      { directory: blueprintDoc([1]), chapters: { 1: ' \n' } },
      'draft',
      {},
    ],
  ])('takes %s', async (_case, docs, call, change) => {
    const s = await withDocs(docs);
    expect(await s.submit(call, bodies[call](change))).toMatchObject({
      status: 200,
      body: { status: 'pending' },
    });
  });
});

describe('the queue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a task beyond the waiting limit and takes one again once a slot frees', async () => {
    vi.useFakeTimers();
    // One slot and one waiting place, so the service holds two unfinished tasks at the most and
    // the third has to be refused.
    const s = await createStudio({ TASK_CONCURRENCY: 1, TASK_QUEUE_LIMIT: 1, GENERATOR_PACE_MS: 1000 });
    const first = await s.submit('architecture', bodies.architecture());
    const status = async (reply: typeof first) =>
      (await s.call('GET', `/task_status_simple/${String(reply.body.task_id)}`)).body.status;
    // taken from the line by the free slot
    await advanceTimersUntil(async () => (await status(first)) !== 'pending', { stepMs: 1 });
    const second = await s.submit('architecture', bodies.architecture());
    expect([first.status, second.status]).toEqual([200, 200]);

    const third = await s.submit('architecture', bodies.architecture());
    expect(third).toMatchObject({ status: 429, body: { detail: '任务队列已满，请稍后再试' } });
    expect(await s.taskCount()).toBe(2);

    // the slot frees once the work's first task ended and the one waiting behind it was taken
    await advanceTimersUntil(async () => (await status(second)) !== 'pending');
    // The success matters for the next call: a volume needs the outline, which this first task has
    // written. Without it the answer would be 400 and would say nothing about the queue.
    expect(await status(first)).toBe('success');
    expect((await s.submit('volume', bodies.volume({ volume_number: 1 }))).status).toBe(200);
  });
});
