import { createService } from '../app';
import type { Clock } from '../clock';
import type { Store } from '../db/store';
import type { AppHono } from '../http/env';
import type { Logger } from '../logger';
import { closeWhenDone } from './openApps';
import { loadSettings, type Settings } from '../settings';
import { ConsoleSmsProvider, type SmsOutbox, type SmsProvider } from '../sms/provider';
import { createTestStores } from './testStore';

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  constructor(private current = Date.UTC(2025, 0, 1)) {}

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface TestApp {
  app: AppHono;
  store: Store;
  clock: FakeClock;
  outbox: SmsOutbox;
  settings: Settings;
  logger: Logger & { errors: string[] };
  /** Any request; a body that is not a string is sent as JSON. */
  call(
    method: string,
    path: string,
    options?: {
      body?: unknown;
      token?: string;
      /** the peer address the request comes from */ address?: string;
    },
  ): Promise<Reply>;
  /** Sends a code to the phone and returns it, read from the outbox. */
  sendCode(phone: string): Promise<string>;
  /** Registers through the real calls; returns the password used. */
  registerUser(username: string, phone: string, password?: string): Promise<string>;
  /** Logs in and returns the access token. */
  login(username: string, password: string): Promise<string>;
  /** Stops the service and closes its stores; done by itself when the test (or file) that made it ends. */
  close(): Promise<void>;
}

/**
 * The whole service in process over a fresh store, for `app.request()` tests: SQLite in memory, or a
 * schema of its own in the test database on the run's PostgreSQL half (made on its first query).
 */
export function createTestApp(
  overrides: Partial<Settings> = {},
  options: { sms?: SmsProvider } = {},
): TestApp {
  const { store } = createTestStores();
  const clock = new FakeClock();
  const sms = new ConsoleSmsProvider({ print: () => {}, clock });
  const settings = { ...loadSettings({}), ...overrides };
  const errors: string[] = [];
  const logger = {
    errors,
    info: () => {},
    warn: () => {},
    error: (message: string, error?: unknown) => errors.push(`${message} ${String(error)}`),
  };
  const service = createService({ store, settings, sms: options.sms ?? sms, clock, logger });
  const { app } = service;

  const call: TestApp['call'] = async (method, path, { body, token, address } = {}) => {
    // what a test seeded in the tables meanwhile must not land inside the start-up's transaction
    await service.ready();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const payload = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
    const env = address === undefined ? undefined : { incoming: { socket: { remoteAddress: address } } };
    const res = await app.request(path, { method, headers, body: payload }, env);
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
  };

  const sendCode = async (phone: string) => {
    const reply = await call('POST', `/send_verification_code?phone=${phone}`);
    if (reply.status !== 200) throw new Error(`code not sent: ${JSON.stringify(reply.body)}`);
    const code = sms.outbox.lastCodeFor(phone);
    if (!code) throw new Error('no code in the outbox');
    return code;
  };

  const registerUser = async (username: string, phone: string, password = 'password123') => {
    const verification_code = await sendCode(phone);
    const reply = await call('POST', '/register', {
      body: { username, password, phone, verification_code, ip_address: '127.0.0.1' },
    });
    if (reply.status !== 200) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
    return password;
  };

  const login = async (username: string, password: string) => {
    const reply = await call('POST', '/login', { body: { username, password } });
    if (typeof reply.body.access_token !== 'string')
      throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
    return reply.body.access_token;
  };

  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      await service.stop();
      await store.close();
    })());
  closeWhenDone(close);

  return {
    app,
    store,
    clock,
    outbox: sms.outbox,
    settings,
    logger,
    call,
    sendCode,
    registerUser,
    login,
    close,
  };
}
