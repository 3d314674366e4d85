/*
 * Checks the replies given when Node's parser or the Hono adapter refuses a request before the app
 * sees it, and that ordinary requests still pass. One server is started for the whole file and
 * shared, which works because the tests change nothing on it. Requests go out through raw helpers,
 * and each refusal must carry a JSON detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, rawGet } from '../testing/rawHttp';
import { startTestServer, type TestServer } from '../testing/testServer';
import { HEADERS_TOO_LARGE_DETAIL, INVALID_REQUEST_TARGET_DETAIL, MALFORMED_REQUEST_DETAIL } from './listen';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('requests refused before they reach the app', () => {
  it.each([
    ['a backslash in the path', '/task_status_simple/a\\..\\b', INVALID_REQUEST_TARGET_DETAIL],
    ['an encoded dot segment', '/assets/%2e%2e/package.json', INVALID_REQUEST_TARGET_DETAIL],
    ['a lone encoded dot', '/task_stream/%2E', INVALID_REQUEST_TARGET_DETAIL],
  ])('answers %s with 400 and a detail', async (_case, target, detail) => {
    // A URL-based client such as fetch would turn backslashes into slashes and resolve the dot
    // segments before sending, so the refused target would never arrive.
    const reply = await rawGet(server.port, target);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(JSON.parse(reply.body)).toEqual({ detail });
  });

  it('answers an address longer than the header limit with 431 and a detail', async () => {
    const reply = await rawGet(server.port, `/task_status_simple/${'a'.repeat(100_000)}`);
    // The address alone exceeds Node's default header limit, and the parser's overflow code is
    // mapped to 431.
    expect(reply.status).toBe(431);
    expect(JSON.parse(reply.body)).toEqual({ detail: HEADERS_TOO_LARGE_DETAIL });
  });

  it.each([
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a space inside the address', 'GET /api/version check HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'a length and a chunked body at once',
      'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
  ])('answers %s with 400 and a detail', async (_case, request) => {
    const reply = await rawExchange(server.port, request);
    // These parser errors have no entry of their own in the table of client errors, so they take
    // its fallback, 400.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ detail: MALFORMED_REQUEST_DETAIL });
  });

  it('still serves ordinary requests, absolute-form addresses included', async () => {
    for (const target of ['/api/version/check', `http://127.0.0.1:${server.port}/api/version/check`]) {
      const reply = await rawGet(server.port, target);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ success: true });
    }
  });
});
