/*
 * Checks how the web-view model treats an address passed in the page query and messages posted by
 * an embedded page. An address is decoded, tested for being a web address and then matched against
 * the service origin and configured hosts; the outcome shows up in the state and in the debug log.
 * A bare EventTarget or a recording object plays the window, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog } from '@/platform/debugLog';
import { OWN_PAGE_SANDBOX, TRUSTED_PAGE_SANDBOX } from './framing';
import { createWebviewModel, FOREIGN_PAGE_NOTICE } from './model';

const config = {
  serviceBaseUrl: 'http://127.0.0.1:8787',
  webviewHosts: ['pay.example.com', 'www.chengjian-ai.cn'],
};

function setup() {
  const log = createDebugLog(null);
  const messages = new EventTarget();
  return { log, messages, model: createWebviewModel({ log, config }, messages) };
}

describe('web-view screen: the address', () => {
  // The first address still contains percent sequences after one decoding, and they must survive:
  // a second pass would turn %E4%B8%AD into a character and change the address. The last row has
  // no percent sequences, so decoding leaves it as it is.
  it.each([
    [
      'an encoded https address',
      encodeURIComponent('https://pay.example.com/a?b=1&c=%E4%B8%AD'),
      'https://pay.example.com/a?b=1&c=%E4%B8%AD',
    ],
    [
      'an encoded http address',
      encodeURIComponent('http://127.0.0.1:8787/sandbox/pay?order=1'),
      'http://127.0.0.1:8787/sandbox/pay?order=1',
    ],
    ['an address that needed no encoding', 'https://www.chengjian-ai.cn', 'https://www.chengjian-ai.cn'],
  ])('shows %s, decoded once', (_case, url, shown) => {
    const { log, model } = setup();
    model.onLoad({ url });
    expect(model.state.webviewUrl).toBe(shown);
    expect(log.lines()).toEqual([]);
  });

  // The rows fail at successive stages. A missing or empty url stops before decoding, %ZZ makes
  // decodeURIComponent throw, and the rest decode properly but are not web addresses.
  it.each([
    ['no url', {}, '网页地址为空'],
    ['an empty url', { url: '' }, '网页地址为空'],
    ['a malformed encoding', { url: 'https%3A%2F%2Fpay.example.com%2F%E4%ZZ' }, '网页地址编码无效'],
    ['javascript:', { url: encodeURIComponent('javascript:alert(document.cookie)') }, '拒绝打开非网页地址'],
    ['data:', { url: encodeURIComponent('data:text/html,<script>alert(1)</script>') }, '拒绝打开非网页地址'],
    ['file:', { url: encodeURIComponent('file:///etc/passwd') }, '拒绝打开非网页地址'],
    ['no address at all', { url: 'not%20a%20url' }, '拒绝打开非网页地址'],
  ])('with %s shows an empty view and writes a warning', (_case, query, warning) => {
    const { log, model } = setup();
    expect(() => model.onLoad(query)).not.toThrow();
    expect(model.state.webviewUrl).toBe('');
    // Expects exactly one line, whose text does not include the address.
    expect(log.lines().map((l) => [l.level, l.message])).toEqual([['warn', warning]]);
  });
});

describe('web-view screen: which pages it frames', () => {
  // The service's own page is plain http and still framed, because the origin match is tried
  // before the https and host list check. The capitals row shows that the host is compared in
  // lower case while the address shown keeps its spelling.
  it.each([
    ["the service's own page", 'http://127.0.0.1:8787/sandbox/pay/1?t=x', OWN_PAGE_SANDBOX],
    ['a configured host over https', 'https://pay.example.com/cashier', TRUSTED_PAGE_SANDBOX],
    ['a configured host in capitals', 'https://WWW.CHENGJIAN-AI.CN/guide', TRUSTED_PAGE_SANDBOX],
  ])('frames %s with the narrowest sandbox it needs', (_case, url, sandbox) => {
    const { model } = setup();
    model.onLoad({ url: encodeURIComponent(url) });
    expect(model.state).toMatchObject({ webviewUrl: url, sandbox, refusedUrl: '' });
  });

  // Hosts are compared whole, so sharing an ending or a beginning with a configured one is not
  // enough. The right host fails over http, and port 9999 makes a different origin from the
  // service's 8787.
  it.each([
    ['a foreign https page', 'https://phish.example.net/alipay'],
    ['a configured host over plain http', 'http://pay.example.com/cashier'],
    ['a host that only ends like a configured one', 'https://evilpay.example.com/'],
    ['a host that only begins like one', 'https://pay.example.com.evil.test/'],
    ["the service's host on another port", 'http://127.0.0.1:9999/sandbox/pay/1'],
  ])('never frames %s: it offers the browser with a notice', (_case, url) => {
    const { log, model } = setup();
    model.onLoad({ url: encodeURIComponent(url) });
    expect(model.state).toMatchObject({ webviewUrl: '', refusedUrl: url, notice: FOREIGN_PAGE_NOTICE });
    expect(log.lines().map((l) => l.message)).toEqual(['拒绝在应用内打开外部网页']);
  });
});

describe('web-view screen: posted messages', () => {
  it('listens while loaded, ignores what arrives, and stops listening on unload', () => {
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const messages = {
      addEventListener: (_type: 'message', fn: unknown) => void added.push(fn),
      removeEventListener: (_type: 'message', fn: unknown) => void removed.push(fn),
    };
    const model = createWebviewModel({ log: createDebugLog(null), config }, messages);
    model.onLoad({ url: encodeURIComponent('https://pay.example.com/') });
    // Both checks compare with the same function reference, since removeEventListener only takes
    // off the very listener that was added.
    expect(added).toEqual([model.handleMessage]);
    model.handleMessage(new MessageEvent('message', { data: { type: 'navigate', url: 'javascript:1' } }));
    expect(model.state.webviewUrl).toBe('https://pay.example.com/');
    model.onUnload();
    expect(removed).toEqual([model.handleMessage]);
  });

  it('a message arriving through the window changes nothing', () => {
    const { log, messages, model } = setup();
    model.onLoad({ url: encodeURIComponent('https://pay.example.com/') });
    // Goes through the listener registered by onLoad, unlike the direct call above.
    messages.dispatchEvent(new MessageEvent('message', { data: 'close' }));
    expect(model.state.webviewUrl).toBe('https://pay.example.com/');
    expect(log.lines()).toEqual([]);
  });
});
