import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers one request; a handler that never calls `res.end` leaves the client hanging. */
export type FixtureHandler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface HttpFixture {
  /** "http://127.0.0.1:<port>" */
  url: string;
  readonly requests: RecordedRequest[];
  handler: FixtureHandler;
  close(): Promise<void>;
}

export function reply(res: http.ServerResponse, status: number, body: unknown = undefined): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  res.writeHead(status, { 'Content-Type': type }).end(text);
}

/** A tiny HTTP server on 127.0.0.1 and an ephemeral port that records every request it gets. */
export async function startHttpFixture(handler: FixtureHandler): Promise<HttpFixture> {
  const requests: RecordedRequest[] = [];
  const fixture: HttpFixture = {
    url: '',
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      fixture.handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fixture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fixture;
}

export interface FixtureAnswer {
  status?: number;
  body?: unknown;
}

export type AnsweringFixture = HttpFixture & {
  /**
   * Keyed "METHOD /path" or "/path" for any method; tests may change it at any time. "hold" keeps the
   * reply back: the response waits in `held` for the test to answer.
   */
  answers: Record<string, FixtureAnswer | 'hold'>;
  readonly held: http.ServerResponse[];
  /** Forgets the answers, the held replies and the requests, for the next test. */
  reset(): void;
};

/**
 * A stand-in service answering from a table, for the replies the real one never gives; `otherwise`
 * elsewhere (a 404 by default). An answer without a status is a 200.
 */
export async function startAnsweringFixture(
  answers: Record<string, FixtureAnswer | 'hold'> = {},
  otherwise: FixtureAnswer = { status: 404, body: { detail: '未找到' } },
): Promise<AnsweringFixture> {
  const held: http.ServerResponse[] = [];
  const fixture = await startHttpFixture((req, res) => {
    const path = req.url.split('?', 1)[0];
    const answer = answers[`${req.method} ${path}`] ?? answers[path] ?? otherwise;
    if (answer === 'hold') held.push(res);
    else reply(res, answer.status ?? 200, answer.body);
  });
  return Object.assign(fixture, {
    answers,
    held,
    reset() {
      for (const key of Object.keys(answers)) delete answers[key];
      held.length = 0;
      fixture.requests.length = 0;
    },
  });
}

/** Waits in real time (fake timers do not stop it) until the condition holds, for I/O to come in. */
export async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Tracks whether a promise has settled, without letting a rejection go unhandled. */
export function track<T>(promise: Promise<T>): { readonly settled: boolean; result: Promise<T> } {
  const state = { settled: false, result: promise };
  promise.then(
    () => void (state.settled = true),
    () => void (state.settled = true),
  );
  return state;
}

/**
 * Fake timers for tests that also talk to a fixture server: only the timers and the date are faked,
 * so socket I/O and setImmediate keep running.
 */
export function useFakeTimersWithIo(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
