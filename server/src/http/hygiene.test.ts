/*
 * Exercises request refusals, reply headers, client-file loading, text clean-up, stream limits and
 * connection timeouts. Most cases send requests in-process through a test app or studio; the cases
 * about file modes, stalled sockets and logging start a server on a real port. Two arrays are
 * shared by the tests: servers registered there are closed after each test, while temporary
 * folders are deleted once at the end. A test that starts a server has to push it itself, whereas
 * the folder helper registers its own.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { bodies, createStudio, ME, NOVEL } from '../generation/testFixtures';
import { TOO_MANY_STREAMS_DETAIL } from '../tasks/routes';
import { createTestApp } from '../testing/testApp';
import { startTestServer, type TestServer } from '../testing/testServer';
import { testDialect } from '../testing/testStore';
import { loadClientFiles, pagePolicy } from './clientFiles';
import { JSON_ONLY_DETAIL, NUL_IN_QUERY_DETAIL } from './hygiene';

const folders: string[] = [];
const servers: TestServer[] = [];
// Taking the servers out with splice(0) empties the list as it is read, so no server is closed
// twice by a later test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A fresh directory per call keeps the links and files of one test out of another's folder
 * listing.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hygiene-'));
  folders.push(dir);
  return dir;
}

/**
 * Used both inside the page's meta tag and in the expected headers, so the assertions show that
 * the header is derived from the page.
 */
const POLICY = "default-src 'self'; script-src 'self'";
function clientDir(): string {
  const dir = folder();
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head>`,
  );
  return dir;
}

describe('request bodies', () => {
  const t = createTestApp();
  it.each([
    ['POST', '/register', 'text/plain'],
    ['POST', '/send_verification_code?phone=13800138000', 'text/plain;charset=UTF-8'],
    ['POST', '/forgot_username', 'application/x-www-form-urlencoded'],
    ['POST', '/login', 'multipart/form-data; boundary=x'],
    ['POST', '/send_verification_code?phone=13800138000', undefined],
    ['PUT', '/novels/update', 'text/plain'],
  ])('%s %s with Content-Type %s is refused with 415', async (method, path, type) => {
    // With no type there is no body either: a string body without a header would make the request
    // set text/plain by itself, and the case of a missing header would go untested. A missing
    // header is read as an empty string, which is not application/json, hence 415.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const res = await t.app.request(path, {
      method,
      headers,
      body: type ? '{"phone":"13800138000"}' : undefined,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ detail: JSON_ONLY_DETAIL });
    // The verification-code cases would leave a message here if the handler had run, so an empty
    // outbox shows the refusal came first.
    expect(t.outbox.messages).toEqual([]);
  });

  it('takes JSON with a charset, and the sandbox page its own form posts', async () => {
    const json = await t.app.request('/forgot_username', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"phone":"13800138000"}',
    });
    // A 404 can only come from beyond the content-type check, so the charset parameter was cut off
    // before the comparison.
    expect(json.status).toBe(404);
    const form = await t.app.request('/sandbox/pay/none/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 't=x',
    });
    // Only the content-type rule matters here; what the page answers to this made-up confirmation
    // is left open.
    expect(form.status).not.toBe(415);
  });
});

describe('reply headers', () => {
  it('sends nosniff, no referrer and no framing on every reply; the sandbox page may be framed by its own origin', async () => {
    // The root path needs a client folder with an index to answer with a page, and its policy is
    // what the page header is compared with.
    const t = createTestApp({ CLIENT_DIR: clientDir() });
    const replies = {
      json: await t.app.request('/api/version/check'),
      missing: await t.app.request('/no/such/path'),
      page: await t.app.request('/'),
      sandbox: await t.app.request('/sandbox/pay/none'),
    };
    // The name is passed as the assertion message, so a failure tells which of the four replies
    // lacks the header.
    for (const [name, res] of Object.entries(replies)) {
      expect(res.headers.get('X-Content-Type-Options'), name).toBe('nosniff');
      expect(res.headers.get('Referrer-Policy'), name).toBe('no-referrer');
    }
    expect(replies.json.headers.get('X-Frame-Options')).toBe('DENY');
    expect(replies.page.headers.get('X-Frame-Options')).toBe('DENY');
    // The header middleware leaves an existing policy alone, so the page keeps its own with the
    // framing rule appended. The sandbox reply has none and gets the bare frame-ancestors rule.
    expect(replies.page.headers.get('Content-Security-Policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(replies.sandbox.headers.get('X-Frame-Options')).toBe('SAMEORIGIN');
    expect(replies.sandbox.headers.get('Content-Security-Policy')).toBe("frame-ancestors 'self'");
  });

  it.each([
    [
      'a policy in the page',
      `<meta http-equiv="Content-Security-Policy" content="${POLICY};">`,
      `${POLICY}; frame-ancestors 'none'`,
    ],
    ['no policy in the page', '<title>x</title>', "frame-ancestors 'none'"],
  ])('the page header holds %s and forbids framing', (_case, html, header) => {
    // The first page's policy ends in a semicolon, and the expected header shows it must not be
    // doubled when the framing rule is joined on.
    expect(pagePolicy(html)).toBe(header);
  });

  it('marks every authenticated reply no-store, refusals included, and leaves public ones alone', async () => {
    const s = await createStudio();
    const balance = await s.call('GET', '/user/balance?username=writer_one', { token: s.token });
    const foreign = await s.call('GET', '/user/balance?username=writer_two', { token: s.token });
    const expired = await s.call('GET', '/user/balance?username=writer_one', { token: 'nope' });
    // Checked first so that the three replies really are a success, another user's name and a bad
    // token; otherwise the header check below could pass on three alike.
    expect([balance.status, foreign.status, expired.status]).toEqual([200, 403, 401]);
    for (const reply of [balance, foreign, expired])
      expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect((await s.call('GET', '/api/version/check')).headers.get('Cache-Control')).toBeNull();
  });
});

describe('client files', () => {
  it('serves links inside the folder, never one out of it, and survives a link loop', () => {
    const dir = clientDir();
    const assets = join(dir, 'assets');
    mkdirSync(assets);
    writeFileSync(join(assets, 'app.js'), 'console.log(1)');
    symlinkSync(join(assets, 'app.js'), join(assets, 'alias.js'));
    symlinkSync('/etc/passwd', join(assets, 'passwd.txt'));
    // This link stays inside the folder but sits beside the index, and it is absent from the
    // expected list.
    symlinkSync(join(dir, 'index.html'), join(dir, 'static'));
    // Points back at its own parent, so a walk that followed it without a guard would never end.
    symlinkSync(assets, join(assets, 'loop'));
    // These two links point at each other and resolve to no file, so looking up their target fails
    // instead of returning a path.
    symlinkSync(join(assets, 'a'), join(assets, 'b'));
    symlinkSync(join(assets, 'b'), join(assets, 'a'));
    // The temporary directory also contains this very folder, so following the link would leave
    // the folder and then come back into it.
    symlinkSync(tmpdir(), join(assets, 'outside'));

    const files = loadClientFiles(dir);
    expect([...(files?.keys() ?? [])].sort()).toEqual(['/', '/assets/alias.js', '/assets/app.js']);
  });

  it('serves no page whose index is a link out of the folder', () => {
    const dir = folder();
    const elsewhere = folder();
    writeFileSync(join(elsewhere, 'index.html'), 'secret');
    symlinkSync(join(elsewhere, 'index.html'), join(dir, 'index.html'));
    // A null result differs from an empty map: without a usable index there are no client files at
    // all.
    expect(loadClientFiles(dir)).toBeNull();
  });
});

// the SQLite file's own settings; on PostgreSQL there is no file
describe.skipIf(testDialect === 'postgres')('the data folder', () => {
  it('is open to the service user only, and the database writes through', async () => {
    const server = await startTestServer();
    servers.push(server);
    // The mask drops the file-type bits from the mode and leaves the permissions alone.
    expect(statSync(server.settings.DATA_DIR).mode & 0o777).toBe(0o700);
    expect(statSync(join(server.settings.DATA_DIR, 'service.db')).mode & 0o777).toBe(0o600);
    // SQLite reports the FULL setting as 2.
    expect(server.store.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('characters no store keeps as they came', () => {
  // The doubled backslashes put the escape itself into the body, so the JSON parser creates the
  // character. In the last case the text matches the NUL escape pattern, yet parsing gives a
  // backslash followed by u0000, and the replacement finds nothing to change.
  it.each([
    ['a NUL', 'a\\u0000b', 'a\uFFFDb'],
    ['a lone high surrogate', 'a\\ud800b', 'a\uFFFDb'],
    ['a lone low surrogate beside a NUL', '\\udc00\\u0000', '\uFFFD\uFFFD'],
    ['an escaped backslash before u0000, which is no NUL', 'a\\\\u0000', 'a\\u0000'],
  ])('turns %s in a body into U+FFFD, saved and read back alike', async (_case, escaped, stored) => {
    const s = await createStudio();
    // The body is written by hand, since JSON.stringify would escape the backslashes once more.
    const saved = await s.call('POST', `/novels/save-architecture?username=${ME}`, {
      token: s.token,
      body: `{"username":"${ME}","novel_name":"${NOVEL}","content":"${escaped}"}`,
    });
    expect(saved.status).toBe(200);
    const read = await s.call('POST', `/novels/get-architecture?username=${ME}`, {
      token: s.token,
      body: { username: ME, novel_name: NOVEL },
    });
    expect(read.body.content).toBe(stored);
    // Spreading counts code points: a, U+FFFD and b make 3, so the count is taken from the text as
    // stored.
    expect(saved.body.word_count).toBe([...stored].length);
  });

  it('answers a NUL in the path as not found and one in the query as a 400', async () => {
    const s = await createStudio();
    expect((await s.call('GET', '/task_status_simple/%00')).status).toBe(404);
    expect((await s.call('GET', '/sandbox/pay/ab%00cd')).status).toBe(404);
    const query = await s.call('POST', `/novels/get-architecture?username=${ME}%00`, {
      token: s.token,
      body: { username: ME, novel_name: NOVEL },
    });
    expect(query).toMatchObject({ status: 400, body: { detail: NUL_IN_QUERY_DETAIL } });
    // Here %0a is a newline followed by a plain 0, not a NUL. The 404 instead of a 400 shows the
    // query check let it through.
    expect((await s.call('GET', `/task_status_simple/x?username=%0a0`)).status).toBe(404);
  });
});

describe('task streams per client address', () => {
  it('holds a few open per address, refuses more with 429, and frees a place when one closes', async () => {
    // The slow pace is there so the streams stay open during the test; one that ended by itself
    // would free its place.
    const s = await createStudio({ STREAMS_PER_ADDRESS: 3, GENERATOR_PACE_MS: 60_000 });
    const task = String((await s.submit('architecture', bodies.architecture())).body.task_id);
    // In-process requests have no socket, so the client address is supplied through the
    // environment argument, in the shape that incomingOf reads.
    const open = (address: string) =>
      s.app.request(`/task_stream/${task}`, {}, { incoming: { socket: { remoteAddress: address } } });
    const held = [await open('203.0.113.1'), await open('203.0.113.1'), await open('203.0.113.1')];
    expect(held.map((res) => res.status)).toEqual([200, 200, 200]);
    const refused = await open('203.0.113.1');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ detail: TOO_MANY_STREAMS_DETAIL });
    const elsewhere = await open('203.0.113.2');
    expect(elsewhere.status).toBe(200);
    // Cancelling the body stands for a client hanging up, and the place must be free for the next
    // request.
    await held[0].body?.cancel();
    expect((await open('203.0.113.1')).status).toBe(200);
    await Promise.all([...held.slice(1), elsewhere].map((res) => res.body?.cancel()));
  });
});

/** Opens a socket that sends `text` and never finishes; resolves when the server closes it. */
function stalled(port: number, text: string): Promise<{ closedAfterMs: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // A reset connection emits an error before its close. Without a listener that error would be
    // thrown; the close event still resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, reply }));
    // Once the socket has closed this rejection has no effect, and unref keeps the pending timer
    // from holding the process open.
    setTimeout(() => reject(new Error('the server kept a stalled connection')), 15_000).unref();
  });
}

describe('slow clients', () => {
  it('closes 600 connections stalled in their headers or body once the timeouts pass', async () => {
    const server = await startTestServer({ HEADERS_TIMEOUT_MS: 500, REQUEST_TIMEOUT_MS: 1000 });
    servers.push(server);
    // Even indexes stop inside a header line, odd ones after 4 of the 100 body bytes announced, so
    // both timeouts are exercised.
    const ends = await Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        stalled(
          server.port,
          i % 2 === 0
            ? 'GET /api/version/check HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
            : 'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
        ),
      ),
    );
    // The lower bound shows the sockets were held until a timeout and not turned away on arrival;
    // the upper bound is the helper's own 15 seconds.
    expect(ends.every((end) => end.closedAfterMs >= 400)).toBe(true);
    const alive = await fetch(`${server.baseUrl}/api/version/check`);
    expect(alive.status).toBe(200);
  }, 30_000);

  it('closes connections beyond the cap at once', async () => {
    // With a headers timeout of a minute, a close within one second can only be due to the cap.
    const server = await startTestServer({ MAX_CONNECTIONS: 5, HEADERS_TIMEOUT_MS: 60_000 });
    servers.push(server);
    const sockets = Array.from({ length: 5 }, () => connect(server.port, '127.0.0.1'));
    // All five must be connected before the sixth tries, or it could take one of their places.
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const extra = await stalled(server.port, 'GET / HTTP/1.1\r\n');
    expect(extra.closedAfterMs).toBeLessThan(1000);
    sockets.forEach((socket) => socket.destroy());
  });

  it('logs an upload given up half-way as one info line, not as an error', async () => {
    const infos: string[] = [];
    const errors: string[] = [];
    const logger = {
      info: (line: string) => infos.push(line),
      warn: () => {},
      error: (line: string) => errors.push(line),
    };
    const server = await startTestServer({}, { logger });
    servers.push(server);
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"username":',
        );
        // The pause lets the server start reading the body, of which only a fragment of the 5000
        // bytes was sent, before the client leaves.
        setTimeout(() => socket.destroy(), 100);
      });
      socket.on('close', () => resolve());
    });
    // The server may log after the client's side has closed, hence the polling. Comparing the
    // whole array also fails on a second info line.
    await expect.poll(() => infos).toEqual(['POST /login: 客户端中断了请求']);
    expect(errors).toEqual([]);
  });
});
