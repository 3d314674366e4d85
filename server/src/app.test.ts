/*
 * Tests what `createApp` puts around the features: CORS, the JSON form of errors, the body limit
 * and the serving of the built client, plus the small version route. Each test makes an app with
 * the settings it needs and sends requests to it in process, without a network port. The client
 * tests share one temporary folder, filled before the first of them and removed after the last,
 * and hand it to the app as `CLIENT_DIR`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from './testing/testApp';

describe('version check', () => {
  it('answers the configured latest version', async () => {
    const t = createTestApp({ LATEST_VERSION: '1.3.0' });
    expect(await t.call('GET', '/api/version/check')).toMatchObject({
      status: 200,
      body: { success: true, latest_version: '1.3.0' },
    });
  });
});

describe('CORS', () => {
  const devServer = 'http://127.0.0.1:5173';

  // A refused origin still gets its 200, because CORS is enforced by the browser, which looks for
  // the header. With an empty list the CORS middleware is not mounted at all, so no origin is ever
  // allowed.
  it.each([
    ['a listed origin', [devServer], devServer, devServer],
    ['an unlisted origin', [devServer], 'http://evil.example', null],
    ['any origin when none is configured', [], devServer, null],
  ])('answers %s', async (_case, origins, origin, allowed) => {
    const { app } = createTestApp({ CORS_ORIGINS: origins });
    const res = await app.request('/api/version/check', { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
  });

  it('lets the dev server send the token and the version header', async () => {
    const { app } = createTestApp({ CORS_ORIGINS: [devServer] });
    // A browser sends this preflight without the token, so it must be answered before the route
    // asks for a session. The pattern below expects the two headers in the order in which
    // `createService` lists them.
    const res = await app.request('/user/balance', {
      method: 'OPTIONS',
      headers: {
        Origin: devServer,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-api-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(devServer);
    expect(res.headers.get('Access-Control-Allow-Headers')).toMatch(/Authorization.*X-API-Version/);
  });
});

describe('failures leave as JSON with a Chinese detail', () => {
  it('answers an unknown path with 404', async () => {
    const t = createTestApp();
    // `toEqual` around `objectContaining` leaves other fields of the reply open but compares
    // `body` exactly: `detail` must be its sole member.
    expect(await t.call('GET', '/no/such/call')).toEqual(
      expect.objectContaining({ status: 404, body: { detail: '接口不存在' } }),
    );
  });

  it('answers an unexpected error with 500 and logs it without the request', async () => {
    const t = createTestApp();
    // Added before the app's first request, since Hono builds its route matcher then and takes no
    // routes afterwards. The middleware and the error handler registered earlier still apply to
    // it.
    t.app.get('/boom', () => {
      throw new Error('disk on fire');
    });
    const reply = await t.call('GET', '/boom?phone=13800138000');
    expect(reply).toMatchObject({ status: 500, body: { detail: '服务器内部错误' } });
    expect(t.logger.errors).toHaveLength(1);
    expect(t.logger.errors[0]).toContain('disk on fire');
    // The phone number was in the query string. Its absence shows that the log entry holds the
    // error but not the request's address, where personal data may stand.
    expect(t.logger.errors[0]).not.toContain('13800138000');
  });

  it('refuses a body over the limit with 413', async () => {
    // The password alone has 100 characters, so the body is over 64 bytes whatever the JSON around
    // it adds.
    const t = createTestApp({ BODY_LIMIT_BYTES: 64 });
    const reply = await t.call('POST', '/login', {
      body: { username: 'writer_one', password: 'x'.repeat(100) },
    });
    expect(reply).toMatchObject({ status: 413, body: { detail: '请求体过大' } });
  });
});

describe('the built client', () => {
  let clientDir = '';

  beforeAll(() => {
    clientDir = mkdtempSync(join(tmpdir(), 'client-'));
    mkdirSync(join(clientDir, 'assets'));
    mkdirSync(join(clientDir, 'static'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>澄笺AI写作</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(clientDir, 'static', 'logo.svg'), '<svg/>');
  });
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html', '<!doctype html><title>澄笺AI写作</title>'],
    ['/assets/index-abc123.js', 'text/javascript', 'console.log(1)'],
    ['/static/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s', async (path, type, text) => {
    const { app } = createTestApp({ CLIENT_DIR: clientDir });
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain(type);
    expect(await res.text()).toBe(text);
  });

  // URL parsing resolves `..` and its encoded form `%2e%2e` before routing. The second path thus
  // arrives as `/index.html` and the third as `/package.json`, neither of which has a route: the
  // page is served at `/` alone.
  it.each(['/assets/missing.js', '/assets/../index.html', '/assets/%2e%2e/%2e%2e/package.json'])(
    'answers %s with the JSON 404',
    async (path) => {
      const { app } = createTestApp({ CLIENT_DIR: clientDir });
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ detail: '接口不存在' });
    },
  );

  it('sends the bundles compressed when asked, cached for good, and the page checked each time', async () => {
    // Written before the app is created, because `serveClient` loads the client's files once, at
    // that moment. The text is 23 bytes times 200, 4,600 bytes of repetition that compress well.
    writeFileSync(join(clientDir, 'assets', 'big-def456.js'), 'console.log("澄笺");\n'.repeat(200));
    const { app } = createTestApp({ CLIENT_DIR: clientDir });
    const bundle = await app.request('/assets/big-def456.js', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(bundle.headers.get('Content-Encoding')).toBe('gzip');
    expect(bundle.headers.get('Cache-Control')).toContain('immutable');
    const { gunzipSync } = await import('node:zlib');
    // `app.request` hands back the body as sent, without decoding it, so the test unpacks it to
    // prove that the compressed bytes hold the same text.
    expect(gunzipSync(Buffer.from(await bundle.arrayBuffer())).toString()).toBe(
      'console.log("澄笺");\n'.repeat(200),
    );
    const plain = await app.request('/assets/big-def456.js');
    expect(plain.headers.get('Content-Encoding')).toBeNull();
    // Bundles carry a hash in their name, so changed content gets a new address and may be cached
    // for good. The page keeps its address and has to be checked again, or browsers would go on
    // loading old bundles.
    expect((await app.request('/')).headers.get('Cache-Control')).toBe('no-cache');
  });

  it('serves nothing at / when the client is not built', async () => {
    // Without a client folder `serveClient` returns before adding any route, so `/` falls through
    // to the usual 404 and the API still starts.
    const { app } = createTestApp({ CLIENT_DIR: join(clientDir, 'not-built') });
    expect((await app.request('/')).status).toBe(404);
  });
});
