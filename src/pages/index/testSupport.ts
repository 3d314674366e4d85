// Helpers for the home and profile screens' tests: the real local service with a signed-up
// user, and a fetch that sends chosen paths to a fixture server instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestContext } from '@/testing/testContext';
import type { ArticlesData } from '@/utils/contract';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';

export interface HomeService extends TestServer {
  /** Replaces what the service's article file holds; it is read on every request. */
  writeArticles(lists: ArticlesData | string): void;
}

/** The real service, with an article file of its own and the given starting balance. */
export async function startHomeService(initialBalance = 100_000): Promise<HomeService> {
  const dir = mkdtempSync(join(tmpdir(), 'chengjian-articles-'));
  const file = join(dir, 'articles.json');
  const write = (lists: ArticlesData | string) =>
    writeFileSync(file, typeof lists === 'string' ? lists : JSON.stringify(lists));
  write({ tips: [], news: [] });
  const server = await startTestServer({ ARTICLES_FILE: file, INITIAL_BALANCE: initialBalance });
  const closeServer = server.close;
  return Object.assign(server, {
    writeArticles: write,
    close: async () => {
      await closeServer();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

let phoneSeq = 0;

/**
 * Registers and logs in a user through the service; gives the local-store contents of that session
 * (values as the store keeps them, JSON-encoded).
 */
export async function signUp(server: TestServer, username: string): Promise<Record<string, string>> {
  const ctx = createTestContext({ baseUrl: server.baseUrl });
  phoneSeq++;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  await ctx.api.sendVerificationCode(phone);
  const code = server.outbox.lastCodeFor(phone);
  if (!code) throw new Error('no code was texted');
  await ctx.api.register(username, 'pass-word-1', phone, code);
  await ctx.api.login(username, 'pass-word-1');
  return {
    token: JSON.stringify(ctx.store.getString('token')),
    username: JSON.stringify(ctx.store.getString('username')),
  };
}

export interface SentRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
}

export interface RoutedFetch {
  fetch: typeof fetch;
  sent: SentRequest[];
  /** The requests to one path. */
  to(path: string): SentRequest[];
  /** From now on, requests to `path` go to `baseUrl` (a fixture server) instead. */
  route(path: string, baseUrl: string): void;
}

/** A fetch that goes to the network, remembers what was asked, and can send single paths elsewhere. */
export function routedFetch(): RoutedFetch {
  const sent: SentRequest[] = [];
  const routes = new Map<string, string>();
  const fetchImpl: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    sent.push({ method: init?.method ?? 'GET', url: url.pathname + url.search });
    const target = routes.get(url.pathname);
    return globalThis.fetch(target ? new URL(url.pathname + url.search, target).href : url.href, init);
  };
  return {
    fetch: fetchImpl,
    sent,
    to: (path) => sent.filter((r) => r.url.split('?', 1)[0] === path),
    route: (path, baseUrl) => void routes.set(path, baseUrl),
  };
}
