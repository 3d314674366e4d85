// The real local service for the client's tests, and the accounts and works made through it the way
// the client makes them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ArticlesData } from '@/utils/contract';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import type { Settings } from '../../server/src/settings';
import { createTestContext, type TestContext } from './testContext';

export interface LocalService extends TestServer {
  /** Moves the service's clock on, e.g. past the 60 s between two codes for one number. */
  skip(ms: number): void;
  /** Replaces what the service's article file holds (read on every request); needs `articles`. */
  writeArticles(lists: ArticlesData | string): void;
}

export interface LocalServiceOptions {
  settings?: Partial<Settings>;
  /** Gives the service an article file of its own, holding these lists at first. */
  articles?: ArticlesData;
}

/**
 * The real service on a free port, with a clock the test can move independently of fake timers.
 * Start it before faking timers.
 */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  let skew = 0;
  const clock = { now: () => Date.now() + skew };
  const dir = options.articles ? mkdtempSync(join(tmpdir(), 'chengjian-articles-')) : undefined;
  const file = dir ? join(dir, 'articles.json') : undefined;
  const writeArticles = (lists: ArticlesData | string) => {
    if (!file) throw new Error('the service was started without an article file of its own');
    writeFileSync(file, typeof lists === 'string' ? lists : JSON.stringify(lists));
  };
  if (options.articles) writeArticles(options.articles);
  const settings = { ...options.settings, ...(file ? { ARTICLES_FILE: file } : {}) };
  const server = await startTestServer(settings, { clock });
  const closeServer = server.close;
  return Object.assign(server, {
    skip: (ms: number) => void (skew += ms),
    writeArticles,
    close: async () => {
      await closeServer();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  });
}

let phoneSeq = 0;
/** A mobile number no other test of this run uses. */
export function uniquePhone(): string {
  phoneSeq++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export const PASSWORD = 'pass-word-1';

/** Store contents of a signed-in session (values JSON-encoded, as the store keeps them). */
export function sessionStorage(username: string, token: string): Record<string, string> {
  return { token: JSON.stringify(token), username: JSON.stringify(username) };
}

export interface Account {
  username: string;
  password?: string;
  phone?: string;
}

async function register(server: LocalService, account: Account, ctx: TestContext): Promise<string> {
  const phone = account.phone ?? uniquePhone();
  await ctx.api.sendVerificationCode(phone);
  const code = server.outbox.lastCodeFor(phone);
  if (!code) throw new Error('no code was texted');
  await ctx.api.register(account.username, account.password ?? PASSWORD, phone, code);
  return phone;
}

/**
 * Registers an account through the service with the code it texted, using `ctx` (a fresh context by
 * default); the service's clock then moves past the wait, so the number may be texted again at once.
 */
export async function createAccount(
  server: LocalService,
  account: Account,
  ctx: TestContext = createTestContext({ baseUrl: server.baseUrl }),
): Promise<void> {
  await register(server, account, ctx);
  server.skip(61_000);
}

/** Registers and logs in a writer through the service; gives the store contents of that session. */
export async function signUp(server: LocalService, username: string): Promise<Record<string, string>> {
  const ctx = createTestContext({ baseUrl: server.baseUrl });
  await register(server, { username }, ctx);
  await ctx.api.login(username, PASSWORD);
  return sessionStorage(ctx.store.getString('username'), ctx.store.getString('token'));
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
