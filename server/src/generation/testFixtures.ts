import { createParser } from 'eventsource-parser';
import { vi } from 'vitest';
import { parseBlueprint, parseUnits } from '#contract/headings';
import { readChapter, readDocument, type DocumentKind } from '../documents/store';
import type { Settings } from '../settings';
import type { TaskStatusRecord } from '../tasks/types';
import { createTestApp, type Reply, type TestApp } from '../testing/testApp';
import { advanceTimersThrough } from '../testing/fakeTime';
import { seedUser } from '../testing/seedUser';
import { createNovel } from '../novels/repository';

export const ME = 'writer_one';
export const OTHER = 'writer_two';
export const NOVEL = '月下独酌';
export const CLIENT_VERSION = '1.2.0';
export const START_BALANCE = 1_000_000;
/** A passage of a chapter as a writer selects it, with two people in it. */
export const PASSAGE =
  '林风推开房门，看见苏晴非常安静地坐在窗边。他慢慢走过去，低声说：“你已经等了很久吗？”苏晴没有回答，只是轻轻点了点头。';

const sampling = { model_type: 'Chengjian-v2.5-super', temperature: 0.7, top_p: 1 };

/** A valid body of each call as the client builds it; pass members to change. */
export const bodies = {
  architecture: (over: object = {}) => ({
    ...sampling,
    topic: '少年在江湖中追查身世',
    genre: '玄幻',
    novel_name: NOVEL,
    num_chapters: 30,
    ...over,
  }),
  unit: (over: object = {}) => ({ ...sampling, novel_name: NOVEL, num_chapters: 30, ...over }),
  volume: (over: object = {}) => ({
    ...sampling,
    novel_name: NOVEL,
    volume_number: 3,
    total_chapters: 60,
    ...over,
  }),
  blueprint: (over: object = {}) => ({ ...sampling, novel_name: NOVEL, num_chapters: 10, ...over }),
  blueprintByUnit: (over: object = {}) => ({
    ...sampling,
    novel_name: NOVEL,
    volume_number: 1,
    unit_number: 1,
    ...over,
  }),
  draft: (over: object = {}) => ({
    ...sampling,
    novel_name: NOVEL,
    novel_number: 1,
    word_number: 2500,
    characters_involved: '',
    novel_type: '诙谐幽默风2.0',
    embedding_retrieval_k: 2,
    ...over,
  }),
  finalize: (over: object = {}) => ({
    ...sampling,
    novel_name: NOVEL,
    novel_number: 1,
    word_number: 2500,
    ...over,
  }),
  revise: (over: object = {}) => ({
    ...sampling,
    novel_name: NOVEL,
    document: 'chapter',
    chapter_number: 1,
    mode: 'polish',
    instruction: '',
    selected_text: PASSAGE,
    context_before: '夜色渐深，青云宗的山门前只剩下几盏灯笼。',
    context_after: '远处传来钟声，一下一下，敲得人心慌。',
    ...over,
  }),
} as const;

export const PATHS = {
  architecture: '/generate_architecture_v2',
  unit: '/generate_unit_v2',
  volume: '/generate_units_by_volume_v2',
  blueprint: '/generate_blueprint_v2',
  blueprintByUnit: '/generate_blueprint_by_unit_v2',
  draft: '/generate_chapter_draft_v2',
  finalize: '/finalize_chapter_v2',
  revise: '/revise_passage_v2',
} as const;

export type Call = keyof typeof PATHS;

export interface SubmitOptions {
  /** null sends no X-API-Version header */
  version?: string | null;
  token?: string | null;
  username?: string;
}

/** Messages and comments of an event stream, with the raw text as it came. */
export interface StreamRead {
  raw: string;
  records: TaskStatusRecord[];
  comments: string[];
}

/** Reads an event stream to its end. */
export async function readStream(response: Response): Promise<StreamRead> {
  const read: StreamRead = { raw: '', records: [], comments: [] };
  const parser = createParser({
    onEvent: (event) => read.records.push(JSON.parse(event.data) as TaskStatusRecord),
    onComment: (comment) => read.comments.push(comment),
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body as ReadableStream<Uint8Array>) {
    const text = decoder.decode(chunk, { stream: true });
    read.raw += text;
    parser.feed(text);
  }
  return read;
}

export interface Studio extends TestApp {
  userId: number;
  token: string;
  novelId: number;
  balance(): Promise<number>;
  /** Tasks stored, of any state. */
  taskCount(): Promise<number>;
  setBalance(words: number): Promise<void>;
  /** A generation call with the query, token and version header the client sends. */
  submit(call: Call, body: unknown, options?: SubmitOptions): Promise<Reply>;
  /** The estimate of the same call, sent the same way. */
  estimate(call: Call, body: unknown, options?: SubmitOptions): Promise<Reply>;
  /** Submits, expects the task to be taken and follows its stream to the final record. */
  run(call: Call, body: unknown): Promise<TaskStatusRecord>;
  /** The final record of a task, read from its event stream. */
  finish(taskId: string): Promise<TaskStatusRecord>;
  doc(kind: DocumentKind): Promise<string>;
  chapter(n: number): Promise<string>;
  /** Volumes and chapter numbers as the document calls would give them. */
  volumes(): Promise<{ number: number; units: number[] }[]>;
  blueprintNumbers(): Promise<number[]>;
}

/** The service with one writer, their token and one work; pace 0 so tasks end at once. */
export async function createStudio(overrides: Partial<Settings> = {}): Promise<Studio> {
  const t = createTestApp({ GENERATOR_PACE_MS: 0, ...overrides });
  const { token, ...user } = await seedUser(t, {
    username: ME,
    phone: '13800138000',
    wordBalance: START_BALANCE,
  });
  const novel = await createNovel(
    t.store.db,
    user.id,
    { name: NOVEL, genre: '中长篇小说', description: '' },
    0,
  );
  if (!novel.ok) throw new Error('novel not created');
  const novelId = novel.novel.id;

  const post = async (path: string, body: unknown, options: SubmitOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const version = options.version === undefined ? CLIENT_VERSION : options.version;
    if (version !== null) headers['X-API-Version'] = version;
    const bearer = options.token === undefined ? token : options.token;
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    const query = `?username=${encodeURIComponent(options.username ?? ME)}`;
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    const sent = Promise.resolve(
      t.app.request(`${path}${query}`, { method: 'POST', headers, body: payload }),
    );
    // a transaction the store tries again waits a moment first: with faked timers that moment is moved on
    const res = vi.isFakeTimers() ? await advanceTimersThrough(sent, { stepMs: 1 }) : await sent;
    const text = await res.text();
    return {
      status: res.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: res.headers,
    };
  };

  const submit: Studio['submit'] = (call, body, options) => post(PATHS[call], body, options);
  const estimate: Studio['estimate'] = (call, body, options) =>
    post(`/estimate${PATHS[call]}`, body, options);

  const finish = async (taskId: string) => {
    const res = await t.app.request(`/task_stream/${taskId}`);
    if (res.status !== 200) throw new Error(`no stream for ${taskId}: ${res.status}`);
    const { records } = await readStream(res);
    const last = records.at(-1);
    if (!last) throw new Error('stream ended without a record');
    return last;
  };

  const run = async (call: Call, body: unknown) => {
    const reply = await submit(call, body);
    if (reply.status !== 200 || typeof reply.body.task_id !== 'string') {
      throw new Error(`${call} refused: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    return finish(reply.body.task_id);
  };

  const doc = async (kind: DocumentKind) => (await readDocument(t.store.db, novelId, kind))?.content ?? '';

  return {
    ...t,
    userId: user.id,
    token,
    novelId,
    balance: async () =>
      (
        await t.store.db
          .selectFrom('users')
          .select('word_balance')
          .where('id', '=', user.id)
          .executeTakeFirst()
      )?.word_balance ?? Number.NaN,
    taskCount: async () => (await t.store.db.selectFrom('generation_tasks').select('id').execute()).length,
    setBalance: async (words) => {
      await t.store.db.updateTable('users').set({ word_balance: words }).where('id', '=', user.id).execute();
    },
    submit,
    estimate,
    run,
    finish,
    doc,
    chapter: async (n) => (await readChapter(t.store.db, novelId, n))?.content ?? '',
    volumes: async () =>
      parseUnits(await doc('unit')).map((v) => ({ number: v.number, units: v.units.map((u) => u.chapters) })),
    blueprintNumbers: async () => parseBlueprint(await doc('directory')).map((c) => c.number),
  };
}
