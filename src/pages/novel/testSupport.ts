// Helpers for the works screens' tests: the real local service with a signed-up writer, a fetch that
// remembers what was sent, and a fixture service for the replies the real one never gives.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startHttpFixture, reply, useFakeTimersWithIo, type HttpFixture } from '@/testing/httpFixture';
import { createTestContext, type TestContext } from '@/testing/testContext';
import type { Novel } from '@/utils/novel';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';

export interface WorksService {
  baseUrl: string;
  username: string;
  /** JSON-encoded store values of a signed-in session. */
  session: Record<string, string>;
  close(): Promise<void>;
}

/** The real service with one writer signed up and logged in. Run before faking timers. */
export async function startWorksService(username = 'works_writer'): Promise<WorksService> {
  const server: TestServer = await startTestServer();
  const ctx = createTestContext({ baseUrl: server.baseUrl });
  const phone = '13800138000';
  await ctx.api.sendVerificationCode(phone);
  const code = server.outbox.lastCodeFor(phone);
  if (!code) throw new Error('no code was texted');
  await ctx.api.register(username, 'pass-word-1', phone, code);
  await ctx.api.login(username, 'pass-word-1');
  return {
    baseUrl: server.baseUrl,
    username,
    session: { token: JSON.stringify(ctx.store.getString('token')), username: JSON.stringify(username) },
    close: () => server.close(),
  };
}

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface RecordingFetch {
  fetch: typeof fetch;
  sent: SentRequest[];
  to(method: string, path: string): SentRequest[];
}

/** A fetch that goes through to the network and remembers what was asked. */
export function recordingFetch(): RecordingFetch {
  const sent: SentRequest[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === 'string' ? init.body : '';
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: raw ? (JSON.parse(raw) as unknown) : undefined,
    });
    return globalThis.fetch(input, init);
  };
  return {
    fetch: recording,
    sent,
    to: (method, path) => sent.filter((r) => r.method === method && r.path === path),
  };
}

export interface WorksContextOptions {
  baseUrl: string;
  /** Store values (JSON-encoded); none means logged out. */
  session?: Record<string, string>;
  /** Addresses already on the page stack, bottom first. */
  stack?: string[];
}

export function worksContext(options: WorksContextOptions): { ctx: TestContext; net: RecordingFetch } {
  const net = recordingFetch();
  const ctx = createTestContext({
    baseUrl: options.baseUrl,
    storage: { ...options.session },
    fetch: net.fetch,
  });
  ctx.nav.stack.push(...(options.stack ?? []));
  return { ctx, net };
}

/** Creates a work on the service directly, as another device of the same writer would. */
export async function seedNovel(
  ctx: TestContext,
  name: string,
  genre = '中长篇小说',
  description = '暂无描述',
): Promise<void> {
  const username = ctx.session.getUsername() ?? '';
  await ctx.api.post(
    '/novels/create',
    { name, genre, description },
    `username=${encodeURIComponent(username)}`,
  );
}

/** Removes every work of the writer, so each test starts from an empty shelf. */
export async function clearNovels(ctx: TestContext): Promise<void> {
  const username = ctx.session.getUsername() ?? '';
  const list = await ctx.api.get<{ novels?: Array<{ name: string }> }>('/novels/list', { username });
  for (const { name } of list.novels ?? []) {
    await ctx.api.post('/novels/delete', { name }, `username=${encodeURIComponent(username)}`);
  }
}

export type FixtureAnswer = { status: number; body?: unknown };

/** A stand-in service answering "METHOD /path" from a table that tests may change; 404 elsewhere. */
export async function startNovelFixture(): Promise<HttpFixture & { answers: Record<string, FixtureAnswer> }> {
  const answers: Record<string, FixtureAnswer> = {};
  const fixture = await startHttpFixture((req, res) => {
    const answer = answers[`${req.method} ${req.url.split('?', 1)[0]}`] ?? {
      status: 404,
      body: { detail: '未找到' },
    };
    reply(res, answer.status, answer.body);
  });
  return Object.assign(fixture, { answers });
}

export type NovelFixture = Awaited<ReturnType<typeof startNovelFixture>>;

export interface WorksTestServices {
  /** The real service, running from the file's first test on. */
  readonly service: WorksService;
  /** The stand-in service, when one was asked for. */
  readonly fixture: NovelFixture;
}

export interface WorksTestOptions {
  username?: string;
  /** Fills the writer's emptied shelf before each test. */
  seed?: (ctx: TestContext) => Promise<void>;
  /** Whether a stand-in service runs beside the real one. */
  withFixture?: boolean;
}

/**
 * The services of a test file: started before its first test and stopped after its last. Before each
 * test the writer's shelf is emptied and seeded, the stand-in forgets its answers and requests, and
 * timers are faked in a way that lets I/O go on; after it the real timers come back.
 */
export function useWorksServices(options: WorksTestOptions = {}): WorksTestServices {
  let service: WorksService | undefined;
  let fixture: NovelFixture | undefined;
  const services: WorksTestServices = {
    get service() {
      if (!service) throw new Error('the service is not running yet');
      return service;
    },
    get fixture() {
      if (!fixture) throw new Error('no stand-in service was asked for');
      return fixture;
    },
  };
  beforeAll(async () => {
    service = await startWorksService(options.username);
    if (options.withFixture) fixture = await startNovelFixture();
  });
  afterAll(async () => {
    await service?.close();
    await fixture?.close();
  });
  beforeEach(async () => {
    const { ctx } = worksContext(services.service);
    await clearNovels(ctx);
    await options.seed?.(ctx);
    if (fixture) {
      for (const key of Object.keys(fixture.answers)) delete fixture.answers[key];
      fixture.requests.length = 0;
    }
    useFakeTimersWithIo();
  });
  afterEach(() => vi.useRealTimers());
  return services;
}

export function novel(title: string, fields: Partial<Novel> = {}): Novel {
  return { id: title, title, genre: '中长篇小说', description: '暂无描述', createTime: '', ...fields };
}

export { UNREACHABLE } from '@/testing/testContext';
