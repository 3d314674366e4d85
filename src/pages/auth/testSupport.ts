// Helpers for the account screens' tests: a recording fetch, tiny fixture servers for
// replies the real service never gives, and accounts made through the real service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from '@/testing/testContext';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import type { FormHandle, FormModel, RuleSet } from '@/components/form';
import { createRuleValidator } from '@/components/form';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface RecordingFetch {
  fetch: typeof fetch;
  sent: SentRequest[];
  to(path: string): SentRequest[];
  /** Holds the requests to a path from now on until the returned release is called. */
  hold(path: string): () => void;
}

/** A fetch that goes through to the network and remembers what was asked. */
export function recordingFetch(): RecordingFetch {
  const sent: SentRequest[] = [];
  const gates = new Map<string, Promise<void>>();
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === 'string' ? init.body : '';
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body: raw ? JSON.parse(raw) : undefined });
    await gates.get(url.pathname);
    return globalThis.fetch(input, init);
  };
  return {
    fetch: recording,
    sent,
    to: (path) => sent.filter((r) => r.path === path),
    hold(path) {
      let release!: () => void;
      gates.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        gates.delete(path);
        release();
      };
    },
  };
}

export interface FixtureReply {
  status?: number;
  body?: unknown;
}

export interface Fixture {
  baseUrl: string;
  close(): Promise<void>;
}

/** A service stand-in on 127.0.0.1 answering each path from the table (404 elsewhere). */
export async function startFixture(replies: Record<string, FixtureReply>): Promise<Fixture> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const reply = replies[new URL(req.url ?? '/', 'http://x').pathname] ?? { status: 404, body: {} };
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export { UNREACHABLE } from '@/testing/testContext';

/** Stands in for the view: hands the model a form that checks its own rule set. */
export function attachRuleForm<M extends FormModel>(model: {
  state: { formData: M; rules: RuleSet<M> };
  attachForm(form: FormHandle): void;
}) {
  const form = createRuleValidator(model.state.formData, model.state.rules);
  model.attachForm(form);
  return form;
}

let phoneSeq = 0;
/** A mobile number no other test of this run uses. */
export function uniquePhone(): string {
  phoneSeq++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export interface AuthServer extends TestServer {
  /** Moves the service's clock on, e.g. past the 60 s between two codes for one number. */
  skip(ms: number): void;
}

/** The real local service, with a clock the test can move independently of fake timers. */
export async function startAuthServer(): Promise<AuthServer> {
  let skew = 0;
  const server = await startTestServer({}, { clock: { now: () => Date.now() + skew } });
  return Object.assign(server, { skip: (ms: number) => void (skew += ms) });
}

/** Registers an account through the real service, with the code it texted. */
export async function createAccount(
  ctx: TestContext,
  server: AuthServer,
  account: { username: string; password: string; phone: string },
): Promise<void> {
  await ctx.api.sendVerificationCode(account.phone);
  const code = server.outbox.lastCodeFor(account.phone);
  if (!code) throw new Error('no code was texted');
  await ctx.api.register(account.username, account.password, account.phone, code);
  server.skip(61_000); // the number may be texted again at once
}
