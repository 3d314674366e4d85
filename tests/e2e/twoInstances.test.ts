// Two instances of the service on one PostgreSQL database, as a load balancer would spread one writer's
// calls over them: an account made on one works on the other, a task taken by one is followed on the
// other, and when the one running a task dies, the other ends it within a minute with the words right.
import { createParser } from 'eventsource-parser';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './freshDatabase';
import { startService, type RunningService } from './harness';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const USER = 'cluster_writer';
const PHONE = '13900001111';
const NOVEL = '双城记';
const VERSION = '1.2.0';
const RESTART_ERROR = '服务重启，任务已中断，请重新提交';
const sampling = { model_type: 'Chengjian-v2.5-super', temperature: 0.7, top_p: 1 };

interface Status {
  task_id: string;
  status: 'pending' | 'running' | 'success' | 'error';
  error?: string;
  result?: { used_words: number; new_balance: number };
}

async function call(
  service: RunningService,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-API-Version': VERSION };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Follows a task's event stream on `service` to its last record. */
async function follow(service: RunningService, taskId: string): Promise<Status[]> {
  const res = await fetch(`${service.url}/task_stream/${taskId}`);
  expect(res.status).toBe(200);
  const records: Status[] = [];
  const parser = createParser({ onEvent: (event) => records.push(JSON.parse(event.data) as Status) });
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    parser.feed(decoder.decode(read.value, { stream: true }));
  }
  return records;
}

async function login(service: RunningService): Promise<string> {
  const reply = await call(service, 'POST', '/login', { body: { username: USER, password: 'password123' } });
  expect(reply.status).toBe(200);
  return reply.body.access_token as string;
}

describe.skipIf(!adminUrl)('two instances on one PostgreSQL database', () => {
  let database: FreshDatabase;
  let a: RunningService;
  let b: RunningService;

  beforeAll(async () => {
    database = await freshDatabase(adminUrl, 'cj_cluster');
    // both start at once, as two instances deployed together do: the schema is made once
    const env = { DATABASE_URL: database.url, GENERATOR_PACE_MS: '2000' };
    [a, b] = await Promise.all([startService(env), startService(env)]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  const submit = (service: RunningService, token: string, path: string, body: object) =>
    call(service, 'POST', `${path}?username=${USER}`, {
      token,
      body: { ...sampling, novel_name: NOVEL, ...body },
    });

  it('shares accounts, sessions, tasks and their events, and ends a dead instance’s task within a minute', async () => {
    for (const service of [a, b]) expect((await call(service, 'GET', '/healthz')).status).toBe(200);

    // registered on A, logged in on B
    const since = a.output.length;
    expect((await call(a, 'POST', `/send_verification_code?phone=${PHONE}`)).status).toBe(200);
    const verification_code = await a.codeFor(PHONE, since);
    const registered = await call(a, 'POST', '/register', {
      body: { username: USER, password: 'password123', phone: PHONE, verification_code },
    });
    expect(registered.body).toMatchObject({ status: 'success' });
    const token = await login(b);

    // a session logged out on B is refused on A at once
    const other = await login(a);
    expect((await call(a, 'GET', '/user/check_status', { token: other })).status).toBe(200);
    expect((await call(b, 'POST', '/logout', { token: other })).status).toBe(200);
    expect((await call(a, 'GET', '/user/check_status', { token: other })).status).toBe(401);

    const created = await call(b, 'POST', `/novels/create?username=${USER}`, {
      token,
      body: { name: NOVEL, genre: '玄幻', description: '' },
    });
    expect(created.status).toBe(200);

    // an outline submitted on A, followed on B from pending to success
    const outline = await submit(a, token, '/generate_architecture_v2', {
      topic: '两座城里的两个少年',
      genre: '玄幻',
      num_chapters: 10,
    });
    expect(outline.status).toBe(200);
    const outlineEvents = await follow(b, outline.body.task_id as string);
    expect(outlineEvents.at(-1)).toMatchObject({ status: 'success' });
    expect(outlineEvents.map((e) => e.status)).toContain('running');

    for (const [path, body] of [
      ['/generate_unit_v2', { num_chapters: 10 }],
      ['/generate_blueprint_v2', { num_chapters: 10 }],
    ] as const) {
      const reply = await submit(b, token, path, body);
      expect(reply.status).toBe(200);
      expect((await follow(a, reply.body.task_id as string)).at(-1)).toMatchObject({ status: 'success' });
    }

    // a draft submitted on A; the instance running it dies: the other ends it, nothing charged
    const draft = await submit(a, token, '/generate_chapter_draft_v2', {
      novel_number: 1,
      word_number: 2500,
      characters_involved: '',
      novel_type: '诙谐幽默风2.0',
      embedding_retrieval_k: 2,
    });
    expect(draft.status).toBe(200);
    const draftId = draft.body.task_id as string;
    // either instance may have taken it: the one running it shows how much it has written
    const deadline = Date.now() + 15000;
    let runner: RunningService | undefined;
    while (!runner) {
      if (Date.now() > deadline) throw new Error('the draft never started writing');
      for (const service of [a, b]) {
        const status = (await call(service, 'GET', `/task_status_simple/${draftId}`)).body;
        if (status.status === 'running' && typeof status.progress_chars === 'number') runner = service;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const survivor = runner === a ? b : a;
    await runner.kill();
    const killedAt = Date.now();
    expect((await call(survivor, 'GET', '/healthz')).status).toBe(200);

    const ended = (await follow(survivor, draftId)).at(-1)!;
    expect(Date.now() - killedAt).toBeLessThanOrEqual(60000);
    expect(ended).toMatchObject({ status: 'error', error: RESTART_ERROR });

    // every word is accounted for: the balance is the sum of the records, and nothing is held
    const balance = (await call(survivor, 'GET', `/user/balance?username=${USER}`, { token })).body
      .word_balance as number;
    let sum = 0;
    let before: number | undefined;
    for (;;) {
      const page = await call(survivor, 'POST', '/user/word-records', {
        token,
        body: { username: USER, limit: 100, ...(before === undefined ? {} : { before_id: before }) },
      });
      const records = page.body.records as { id: number; words: number }[];
      for (const record of records) sum += record.words;
      if (!page.body.has_more) break;
      before = records.at(-1)!.id;
    }
    expect(sum).toBe(balance);
    expect(outlineEvents.at(-1)!.result!.used_words).toBeGreaterThan(0);
    const store = new pg.Client({ connectionString: database.url });
    await store.connect();
    const held = await store.query('SELECT COUNT(*)::int AS n FROM word_holds');
    await store.end();
    expect(held.rows[0].n).toBe(0);
  });
});
