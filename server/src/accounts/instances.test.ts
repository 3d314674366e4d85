/*
 * Checks that sessions, login locks and code ceilings hold across two instances of the service
 * that share one PostgreSQL database. Each test makes two apps over separate stores on the same
 * schema, then splits a sequence of calls between them so that a count or session held in one
 * instance's memory would give a different answer. The apps share a clock and settings but not an
 * SMS outbox. Without `TEST_DATABASE_URL` the suite is skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { postgresStore, type Store } from '../db/store';
import type { AppHono } from '../http/env';
import { loadSettings, type Settings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';
import { FakeClock, type Reply } from '../testing/testApp';
import { postgresTestStore, schemaPool } from '../testing/testStore';
import { CODE_GUESSES_DETAIL, SMS_TOO_OFTEN_DETAIL } from './codeGuard';
import { RESEND_INTERVAL_MS } from './codes';
import { tooManyAttemptsDetail } from './loginGuard';

const url = process.env.TEST_DATABASE_URL;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const PHONE = '13800138000';
const PASSWORD = 'password123';

/**
 * `sendCode` adds the code itself to the reply, since the tests read it from the sending
 * instance's outbox rather than from the response.
 */
interface Instance {
  app: AppHono;
  call(method: string, path: string, options?: { body?: unknown; token?: string }): Promise<Reply>;
  sendCode(phone: string): Promise<Reply & { code: string | null }>;
}

const stores: Store[] = [];
afterEach(async () => {
  // the instance that shares the schema first, then the one that drops it
  for (const store of stores.splice(0).reverse()) await store.close();
});

/** Two instances of the service on one PostgreSQL database, sharing one clock, as behind one address. */
async function twoInstances(overrides: Partial<Settings> = {}): Promise<[Instance, Instance, FakeClock]> {
  const first = postgresTestStore();
  // Once this query succeeds the migrations table exists in the schema, so the second store does
  // not open on an empty one.
  await first.db.selectFrom('migrations').select('id').execute();
  // The pool is bound to the first store's schema, which is what makes both instances see the same
  // rows. The empty fallback only satisfies the type, as the suite does not run without a URL.
  const second = postgresStore(url ?? '', { pool: schemaPool(first.schema, 4) });
  stores.push(first, second);
  const clock = new FakeClock();
  const settings = { ...loadSettings({}), ...overrides };
  const instance = (store: Store): Instance => {
    const sms = new ConsoleSmsProvider({ print: () => {}, clock });
    // the raw SQLite handle is what modules not yet on the store would use; none of these calls does
    const app = createApp({ store, settings, sms, clock, logger: quiet });
    const call: Instance['call'] = async (method, path, { body, token } = {}) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      // Stands in for the Node socket from which the client address is read. Both instances report
      // the same address, like one client reaching either of them.
      const env = { incoming: { socket: { remoteAddress: '198.51.100.7' } } };
      // A GET request may not carry a body, and the Request constructor throws if given one. Other
      // methods send an empty object when the test passes nothing.
      const payload = method === 'GET' ? undefined : JSON.stringify(body ?? {});
      const res = await app.request(path, { method, headers, body: payload }, env);
      return {
        status: res.status,
        body: (await res.json()) as Record<string, unknown>,
        headers: res.headers,
      };
    };
    const sendCode: Instance['sendCode'] = async (phone) => {
      const reply = await call('POST', `/send_verification_code?phone=${phone}`);
      // The code is read only after a 200. On a refusal the outbox may still hold an earlier code,
      // which would look like a new one.
      return { ...reply, code: reply.status === 200 ? (sms.outbox.lastCodeFor(phone) ?? null) : null };
    };
    return { app, call, sendCode };
  };
  return [instance(first), instance(second), clock];
}

/**
 * Sending and registering go through the same instance here; the tests then turn to the other one
 * to see whether it knows the account.
 */
async function register(on: Instance, username = 'writer_one'): Promise<void> {
  const { code } = await on.sendCode(PHONE);
  const reply = await on.call('POST', '/register', {
    body: { username, password: PASSWORD, phone: PHONE, verification_code: code },
  });
  expect(reply.status).toBe(200);
}

const login = (on: Instance, password = PASSWORD) =>
  on.call('POST', '/login', { body: { username: 'writer_one', password } });

describe.skipIf(!url)('accounts across instances', () => {
  it('lets an account made on one instance log in on the other, and ends its session on both', async () => {
    const [a, b] = await twoInstances();
    await register(a);
    const session = await login(b);
    expect(session.status).toBe(200);
    const token = String(session.body.access_token);
    expect((await a.call('GET', '/user/check_status', { token })).status).toBe(200);
    // Logging out on `b` must end the session for `a` too, although `a` accepted the same token a
    // moment before.
    expect((await b.call('POST', '/logout', { token })).status).toBe(200);
    expect(await a.call('GET', '/user/check_status', { token })).toMatchObject({
      status: 401,
      body: { detail: '登录已过期，请重新登录' },
    });
  });

  it('keeps a login lock earned on one instance on the other, the right password included', async () => {
    const [a, b] = await twoInstances({ LOGIN_MAX_FAILURES: 3, LOGIN_LOCK_MINUTES: 15 });
    await register(a);
    // Two failures land on `a` and one on `b`. Neither reaches the limit of three alone, so the
    // lock below can only come from a shared count. The third failure itself still answers 400.
    for (const on of [a, b, a]) expect((await login(on, 'wrong-password')).status).toBe(400);
    for (const on of [b, a]) {
      expect(await login(on)).toMatchObject({ status: 429, body: { detail: tooManyAttemptsDetail(15) } });
    }
  });

  it('counts the codes sent to a phone through either instance against its daily ceiling', async () => {
    // With a ceiling of two, the accepted codes are the first on `a` and the one on `b` a minute
    // later. The refused try in between costs nothing, or that second code would be refused as
    // well.
    const [a, b, clock] = await twoInstances({ SMS_PER_PHONE_PER_DAY: 2 });
    expect((await a.sendCode(PHONE)).status).toBe(200);
    // the minute between two codes for one phone holds on the other instance too
    expect((await b.sendCode(PHONE)).status).toBe(429);
    clock.advance(RESEND_INTERVAL_MS);
    expect((await b.sendCode(PHONE)).status).toBe(200);
    clock.advance(RESEND_INTERVAL_MS);
    // Another full minute has passed, so the daily ceiling is what refuses this one.
    expect(await a.sendCode(PHONE)).toMatchObject({ status: 429, body: { detail: SMS_TOO_OFTEN_DETAIL } });
  });

  it('counts wrong codes entered on either instance against the one daily cap', async () => {
    const [a, b] = await twoInstances({ CODE_GUESSES_PER_DAY: 2 });
    const { code } = await a.sendCode(PHONE);
    // Picks a code sure to be wrong, even when the drawn one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const attempt = (on: Instance, verification_code: string) =>
      on.call('POST', '/register', {
        body: { username: 'writer_one', password: PASSWORD, phone: PHONE, verification_code },
      });
    expect((await attempt(a, wrong)).status).toBe(400);
    expect((await attempt(b, wrong)).status).toBe(400);
    // One wrong entry on each instance uses up the shared cap of two, so `a` refuses even the
    // right code, though it saw only one mistake itself.
    expect(await attempt(a, String(code))).toMatchObject({
      status: 429,
      body: { detail: CODE_GUESSES_DETAIL },
    });
  });
});
