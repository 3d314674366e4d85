/*
 * Checks that a request body over BODY_LIMIT_BYTES is answered with 413 and leaves the stored data
 * as it was. The first part sends each non-GET route an oversized and a normal body straight
 * through the app, without a network. The second part talks to a running server over raw sockets,
 * because only there can a test see when the refusal comes and whether the connection is closed.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { startTestServer, type TestServer } from '../testing/testServer';
import { listEndpoints, namesOf, send, targetOf, requestFor } from '../testing/endpointCatalogue';
import { openSocket, readReply } from '../testing/rawHttp';
import { builtClientDir, createWorld, removeBuiltClientDir } from '../testing/hardeningWorld';

afterAll(removeBuiltClientDir);

/**
 * Low enough to pass with a short body, yet the endpoints' own requests must fit within it, as the
 * second test of each route requires.
 */
const LIMIT = 4096;
const TOO_LARGE = { detail: '请求体过大' };
const ENDPOINTS = listEndpoints(createTestApp({ CLIENT_DIR: builtClientDir() }).app).filter(
  (endpoint) => endpoint.method !== 'GET',
);

/** Resolves once `data` is handed to the system, or at once when the server has already hung up. */
function write(socket: Socket, data: string | Buffer): Promise<void> {
  // The callback also runs when the write fails, so a connection closed halfway ends the wait
  // instead of rejecting.
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.write(data, () => resolve());
  });
}

/** The endpoint's own request with one member long enough to pass the limit. */
function oversized(body: Record<string, unknown> | undefined): string {
  // Each of the 4096 characters takes three bytes in UTF-8, so the padding alone is 12288 bytes,
  // three times the limit.
  return JSON.stringify({ ...body, padding: '字'.repeat(LIMIT) });
}

describe.each(ENDPOINTS.map((endpoint) => [endpoint.key, endpoint] as const))('%s', (_key, endpoint) => {
  it.each([
    ['declares its length', true],
    ['comes without a length', false],
  ])('refuses a body over the limit that %s with 413', async (_case, declared) => {
    const world = await createWorld({ BODY_LIMIT_BYTES: LIMIT });
    const spec = requestFor(endpoint, namesOf(world.alice, world.bob));
    const before = await world.snapshot(world.alice);
    const body = oversized(spec.body);
    // The body is JSON even where the type says form: the size must be refused whether or not the
    // content could be parsed.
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
            // A stream has no length known beforehand, so the limit can only be found by counting
            // what arrives.
            start(controller) {
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            },
          }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual(TOO_LARGE);
    expect(await world.snapshot(world.alice)).toBe(before);
  });

  it('still takes the same request within the limit', async () => {
    const world = await createWorld({ BODY_LIMIT_BYTES: LIMIT });
    const spec = requestFor(endpoint, namesOf(world.alice, world.bob));
    const res = await send(world.app, endpoint.method, targetOf(endpoint, spec), spec, {
      authorization: `Bearer ${world.alice.token}`,
    });
    await res.body?.cancel();
    // Any other status will do, a refusal included; only the size must not be the reason.
    expect(res.status).not.toBe(413);
  });
});

describe('an oversized body on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ BODY_LIMIT_BYTES: LIMIT });
  });
  afterAll(() => server.close());

  // `length` is a whole header line with its own line end, and the blank line after it closes the
  // head. No token is sent although the route needs a login, so the expected 413 means size is
  // judged first.
  const head = (length: string) =>
    `POST /novels/save-architecture HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n`;

  it('is refused on its declared length before a byte of it is sent', async () => {
    const socket = await openSocket(server.port);
    try {
      const reply = readReply(socket);
      // Nothing follows the head, so a server that waited for the body would never answer.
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
    // Listened for from the start, since a close that came before the listener would be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    try {
      let answered = false;
      // The flag lets the loop below see whether a reply has come without waiting for it.
      const reply = readReply(socket, 20_000).then((r) => {
        answered = true;
        return r;
      });
      await write(socket, head('Transfer-Encoding: chunked\r\n'));

      // each chunk is written once the one before it is on the wire
      const chunk = Buffer.from('"' + 'x'.repeat(62) + '"');
      // The chunk is 64 bytes, 62 letters and two quotes, so its size line reads 40 in
      // hexadecimal. `sent` counts these bytes without the framing.
      const framed = Buffer.concat([
        Buffer.from(`${chunk.length.toString(16)}\r\n`),
        chunk,
        Buffer.from('\r\n'),
      ]);
      let sent = 0;
      const sendChunk = async () => {
        await write(socket, framed);
        sent += chunk.length;
      };

      // a chunk, then a whole request of another client on its own connection, five times over
      for (let i = 0; i < 5; i++) {
        await sendChunk();
        const started = Date.now();
        const res = await fetch(`${server.baseUrl}/api/version/check`);
        expect(res.status).toBe(200);
        await res.json();
        expect(Date.now() - started).toBeLessThan(1000);
        // the slow body is still open and unanswered
        expect(answered).toBe(false);
      }

      // no more than the limit's worth, then the chunk that passes it: the reply needs nothing further
      while (sent <= LIMIT) await sendChunk();
      // 64 chunks make exactly 4096 bytes, which is still allowed; the 65th brings 4160 and passes
      // the limit. No closing chunk is sent, so the reply cannot be owed to the body's end.
      const refused = await reply;
      expect(refused.status).toBe(413);
      expect(JSON.parse(refused.body)).toEqual(TOO_LARGE);

      // the service does not keep reading a refused body: it closes the connection while more comes
      let stillOpen = true;
      void closed.then(() => (stillOpen = false));
      // The count bounds the loop at 400 more chunks; if the server has still not closed by then,
      // the wait below runs into the test's timeout.
      for (let i = 0; i < 400 && stillOpen && !socket.destroyed; i++) await write(socket, framed);
      await closed;
    } finally {
      // Runs after a failed assertion too, so the half-sent request does not outlive its test.
      socket.destroy();
    }
  });
});
