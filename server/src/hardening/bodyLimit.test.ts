import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { startTestServer, type TestServer } from '../testing/testServer';
import { listEndpoints, namesOf, send, targetOf, requestFor } from './endpoints';
import { openSocket, readReply } from './raw';
import { builtClientDir, createWorld, removeBuiltClientDir } from './world';

afterAll(removeBuiltClientDir);

const LIMIT = 4096;
const TOO_LARGE = { detail: '请求体过大' };
const ENDPOINTS = listEndpoints(createTestApp({ CLIENT_DIR: builtClientDir() }).app).filter(
  (endpoint) => endpoint.method !== 'GET',
);

/** The endpoint's own request with one member long enough to pass the limit. */
function oversized(body: Record<string, unknown> | undefined): string {
  return JSON.stringify({ ...body, padding: '字'.repeat(LIMIT) });
}

describe.each(ENDPOINTS.map((endpoint) => [endpoint.key, endpoint] as const))('%s', (_key, endpoint) => {
  it.each([
    ['declares its length', true],
    ['comes without a length', false],
  ])('refuses a body over the limit that %s with 413', async (_case, declared) => {
    const world = await createWorld({ BODY_LIMIT_BYTES: LIMIT });
    const spec = requestFor(endpoint, namesOf(world.alice, world.bob));
    const before = world.snapshot(world.alice);
    const body = oversized(spec.body);
    const res = await world.app.request(targetOf(endpoint, spec), {
      method: endpoint.method,
      headers: {
        Authorization: `Bearer ${world.alice.token}`,
        'Content-Type': spec.form ? 'application/x-www-form-urlencoded' : 'application/json',
        'X-API-Version': '1.2.0',
        ...(declared ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
      },
      body: declared
        ? body
        : new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            },
          }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual(TOO_LARGE);
    expect(world.snapshot(world.alice)).toBe(before);
  });

  it('still takes the same request within the limit', async () => {
    const world = await createWorld({ BODY_LIMIT_BYTES: LIMIT });
    const spec = requestFor(endpoint, namesOf(world.alice, world.bob));
    const res = await send(world.app, endpoint.method, targetOf(endpoint, spec), spec, {
      authorization: `Bearer ${world.alice.token}`,
    });
    await res.body?.cancel();
    expect(res.status).not.toBe(413);
  });
});

describe('an oversized body on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ BODY_LIMIT_BYTES: LIMIT });
  });
  afterAll(() => server.close());

  const head = (length: string) =>
    `POST /novels/save-architecture HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n`;

  it('is refused on its declared length before a byte of it is sent', async () => {
    const socket = await openSocket(server.port);
    try {
      const reply = readReply(socket);
      socket.write(head('Content-Length: 50000000\r\n'));
      const answered = await reply;
      expect(answered.status).toBe(413);
      expect(JSON.parse(answered.body)).toEqual(TOO_LARGE);
    } finally {
      socket.destroy();
    }
  });

  it('is refused once it passes the limit while trickling in, and others are served meanwhile', async () => {
    const socket: Socket = await openSocket(server.port);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    try {
      let answeredAt = 0;
      const reply = readReply(socket, 20_000).then((r) => {
        answeredAt = Date.now();
        return r;
      });
      socket.write(head('Transfer-Encoding: chunked\r\n'));

      // 64 bytes every 15 ms: the limit is passed after about a second, the whole stream would take 15
      const chunk = Buffer.from('"' + 'x'.repeat(62) + '"');
      let sent = 0;
      const trickle = (async () => {
        for (let i = 0; i < 1000 && !answeredAt && !socket.destroyed; i++) {
          socket.write(`${chunk.length.toString(16)}\r\n`);
          socket.write(chunk);
          socket.write('\r\n');
          sent += chunk.length;
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
      })();

      const served: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = Date.now();
        const res = await fetch(`${server.baseUrl}/api/version/check`);
        expect(res.status).toBe(200);
        await res.json();
        served.push(Date.now());
        expect(Date.now() - started).toBeLessThan(1000);
      }

      const answered = await reply;
      expect(answered.status).toBe(413);
      expect(JSON.parse(answered.body)).toEqual(TOO_LARGE);
      // refused as soon as the limit was passed, not after reading the rest
      expect(sent).toBeLessThan(LIMIT + 10 * chunk.length);
      // the other requests were answered while the slow one was still open
      expect(Math.max(...served)).toBeLessThan(answeredAt);

      // the service does not keep reading a refused body: it closes the connection
      const keepSending = (async () => {
        for (let i = 0; i < 400 && !socket.destroyed; i++) {
          socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString()}\r\n`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const closedAt = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(0), 3000))]);
      expect(closedAt).toBeGreaterThan(0);
      await Promise.all([trickle, keepSending]);
    } finally {
      socket.destroy();
    }
  });
});
