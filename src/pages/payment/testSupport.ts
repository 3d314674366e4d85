// Helpers for the payment screens' tests: a scripted stand-in for the service that answers in
// memory (so fake timers drive every reply), and the real local service with signed-up users.
import { createTestContext, type TestContext } from '@/testing/testContext';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';

export interface FakeCall {
  method: string;
  /** The path as sent, still encoded. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Fails the request without a reply, as a broken connection does. */
  fail?: boolean;
}

export type FakeRoute = FakeAnswer | ((call: FakeCall) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeService {
  fetch: typeof fetch;
  readonly calls: FakeCall[];
  to(method: string, path: string): FakeCall[];
  /** Answers "METHOD /path" from now on; unanswered paths get a 404. */
  on(key: string, route: FakeRoute): void;
}

/** The address the fake stands at; nothing is sent there. */
export const FAKE_BASE = 'http://127.0.0.1:9';

export function fakeService(routes: Record<string, FakeRoute> = {}): FakeService {
  const table = new Map(Object.entries(routes));
  const calls: FakeCall[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === 'string' ? init.body : '';
    const call: FakeCall = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: raw ? (JSON.parse(raw) as unknown) : undefined,
      headers: { ...(init?.headers as Record<string, string> | undefined) },
    };
    calls.push(call);
    const route = table.get(`${call.method} ${call.path}`) ?? { status: 404, body: { detail: '未找到' } };
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer.fail) throw new TypeError('fetch failed');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return {
    fetch: fetchImpl,
    calls,
    to: (method, path) => calls.filter((c) => c.method === method && c.path === path),
    on: (key, route) => void table.set(key, route),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const USERNAME = 'pay_writer';

/** Store contents of a signed-in session (values JSON-encoded, as the store keeps them). */
export function sessionStorage(username = USERNAME, token = 'tok-123'): Record<string, string> {
  return { token: JSON.stringify(token), username: JSON.stringify(username) };
}

/** A test context over the fake service, with the given store contents (a signed-in session by default). */
export function fakeContext(
  service: FakeService,
  storage: Record<string, string> = sessionStorage(),
): TestContext {
  return createTestContext({ baseUrl: FAKE_BASE, storage, fetch: service.fetch });
}

/** The real service with a starting balance. Start it before faking timers. */
export function startPaymentService(initialBalance = 1000): Promise<TestServer> {
  return startTestServer({ INITIAL_BALANCE: initialBalance });
}

let phoneSeq = 0;

/** Registers and logs in a user through the service; gives the store contents of that session. */
export async function signUp(server: TestServer, username: string): Promise<Record<string, string>> {
  const ctx = createTestContext({ baseUrl: server.baseUrl });
  phoneSeq++;
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  await ctx.api.sendVerificationCode(phone);
  const code = server.outbox.lastCodeFor(phone);
  if (!code) throw new Error('no code was texted');
  await ctx.api.register(username, 'pass-word-1', phone, code);
  await ctx.api.login(username, 'pass-word-1');
  return sessionStorage(ctx.store.getString('username'), ctx.store.getString('token'));
}

/** Presses a button of the sandbox payment page, as the buyer's browser would. */
export async function pressSandboxButton(pageUrl: string, action: 'confirm' | 'close'): Promise<number> {
  const page = new URL(pageUrl);
  const orderNo = page.pathname.split('/')[3] ?? '';
  const token = page.searchParams.get('t') ?? '';
  const res = await fetch(`${page.origin}/sandbox/pay/${orderNo}/${action}`, {
    method: 'POST',
    body: new URLSearchParams({ t: token }),
  });
  await res.text();
  return res.status;
}
