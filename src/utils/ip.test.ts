/*
 * Exercises the address lookup against a local HTTP fixture that plays both the echo services and
 * the geo lookup, with an in-memory platform for store, clock and log. Tests put replies into
 * `echo.answers` by path, call a resolver built by `resolver()`, then check the result together
 * with the requests the fixture recorded. The fixture is shared by the tests and reset after each,
 * while the platform is new for each one. Tests about ages and waiting also switch to fake timers,
 * so minutes pass without real delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpEchoService } from '@/app/config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { LocalStore } from '@/platform/types';
import {
  reply,
  startAnsweringFixture,
  track,
  useFakeTimersWithIo,
  waitFor,
  type AnsweringFixture,
} from '@/testing/httpFixture';
import { UNREACHABLE } from '@/testing/testContext';
import { IpResolver } from './ip';

const MINUTE = 60000;

/** Answers by path: /s1 … /s5 stand for the five echo services, /geo/… for the geo lookup. */
let echo: AnsweringFixture;

// A path without an entry in `answers` gets the default 500, so a test names just the services
// that should answer and the others count as failing.
beforeAll(async () => {
  echo = await startAnsweringFixture({}, { status: 500 });
});

afterAll(() => echo.close());

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});

// The fixture outlives each test, so answers and recorded requests must be cleared or the request
// lists checked below would include earlier calls. Fake timers are undone here too, even when a
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  echo.reset();
});

/**
 * Built on each call because `echo.url` exists only once `beforeAll` has run. The order matters:
 * index 0 is `/s1`, and the kinds decide which reply form each path must send.
 */
function services(): IpEchoService[] {
  const kinds: IpEchoService['kind'][] = ['text', 'json-origin', 'text', 'json-query', 'json-ip'];
  return kinds.map((kind, i) => ({ name: `s${i + 1}`, url: `${echo.url}/s${i + 1}`, kind, timeout: 5000 }));
}

/**
 * The default store is read at call time, so it belongs to the current test's platform. Two
 * resolvers made in one test share cached addresses through that store but not the `isGetting`
 * flag.
 */
function resolver(store: LocalStore = platform.store): IpResolver {
  return new IpResolver({
    store,
    clock: platform.clock,
    log: platform.log,
    services: services(),
    geoBaseUrl: `${echo.url}/geo`,
    fetch: (...args) => globalThis.fetch(...args),
  });
}

/**
 * Paths in order of arrival with the query cut off, so a list comparison checks which services
 * were asked as well as their sequence.
 */
function asked(): string[] {
  return echo.requests.map((r) => r.url.split('?', 1)[0]);
}

/**
 * Writes the two keys directly instead of through `IpCache.set`, which would stamp the current
 * time; this way an entry can have any age.
 */
function cacheAt(ip: string, time: number): void {
  platform.store.set('user_real_ip', ip);
  platform.store.set('user_real_ip_timestamp', time);
}

describe('isValidIP', () => {
  // Covers the edges of the check: surrounding whitespace is trimmed, leading zeros pass because
  // "001" becomes 1, and 256 has the right shape but exceeds 255. For 172.* the second number
  // decides: 16 and 31 are refused, 15 and 32 accepted. IPv6 needs all eight groups, so
  // "2001:db8::1" is refused.
  it.each([
    ['8.8.8.8', true],
    [' 1.2.3.4 \n', true],
    ['001.002.003.004', true],
    ['255.255.255.255', true],
    ['2001:0db8:85a3:0000:0000:8a2e:0370:7334', true],
    ['2001:DB8:0:0:0:0:0:1', true],
    ['', false],
    ['   ', false],
    ['127.0.0.1', false],
    ['::1', false],
    ['192.168.1.20', false],
    ['10.0.0.8', false],
    ['172.16.0.1', false],
    ['172.31.255.254', false],
    ['172.15.0.1', true],
    ['172.32.0.1', true],
    ['172.217.160.78', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1234.1.1.1', false],
    ['1.2.3.4x', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8:0:0:0:0:0:1:2', false],
    ['2001:db8:0:0:0:0:0:g', false],
  ])('%j is %s', (candidate, valid) => {
    expect(resolver().isValidIP(candidate)).toBe(valid);
  });

  // The type check has to come before `trim()`, which would throw on a number or null.
  it.each([null, undefined, 8888, { ip: '8.8.8.8' }])('refuses the non-text %j', (candidate) => {
    expect(resolver().isValidIP(candidate)).toBe(false);
  });
});

describe('getIPFromService', () => {
  it.each([
    [0, 'text', ' 8.8.4.4\n', '8.8.4.4'],
    [1, 'json-origin', { origin: '9.9.9.9, 1.1.1.1' }, '9.9.9.9'],
    [3, 'json-query', { query: '5.6.7.8', status: 'success' }, '5.6.7.8'],
    [4, 'json-ip', { ip: '2001:db8:0:0:0:0:0:1' }, '2001:db8:0:0:0:0:0:1'],
  ])('reads a %s reply (%s)', async (index, _kind, body, ip) => {
    const service = services()[index];
    echo.answers[`/s${index + 1}`] = { status: 200, body };
    await expect(resolver().getIPFromService(service)).resolves.toBe(ip);
    const req = echo.requests[0];
    expect(req.method).toBe('GET');
    expect(req.headers['content-type']).toBe('application/json');
    // Echo services are not part of the app's own API, so the login token must not go out with
    // these requests.
    expect(req.headers.authorization).toBeUndefined();
  });

  // Only status 200 is accepted: the 201 case carries a valid address and still fails. Parse
  // failures are compared up to the colon, since the rest is the text of the underlying error.
  it.each([
    ['a server error', 0, { status: 503 }, 's1 HTTP错误: 503'],
    ['a 2xx other than 200', 0, { status: 201, body: '8.8.8.8' }, 's1 HTTP错误: 201'],
    ['a body that is not JSON', 4, { status: 200, body: '8.8.8.8' }, 's5 解析响应失败: '],
    ['a missing member', 1, { status: 200, body: { ip: '8.8.8.8' } }, 's2 解析响应失败: '],
    ['a private address', 0, { status: 200, body: '192.168.0.2' }, 's1 返回的IP格式无效: 192.168.0.2'],
    [
      'a shortened IPv6 address',
      4,
      { status: 200, body: { ip: '2001:db8::1' } },
      's5 返回的IP格式无效: 2001:db8::1',
    ],
  ])('fails on %s', async (_label, index, answer, reason) => {
    echo.answers[`/s${index + 1}`] = answer;
    // Turns the rejection into a value. If the call succeeded, `err` would be a string without
    // `message`, and the check below would fail too.
    const err = (await resolver()
      .getIPFromService(services()[index])
      .catch((e: unknown) => e)) as Error;
    expect(err.message.startsWith(reason)).toBe(true);
  });

  it('fails with the client error when the service cannot be reached', async () => {
    const service: IpEchoService = { name: 'gone', url: `${UNREACHABLE}/ip`, kind: 'text', timeout: 5000 };
    const err = (await resolver()
      .getIPFromService(service)
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^gone 请求失败: .+/);
  });

  // `fetchText` starts its timer before the request, so the limit counts from the call. At 4999 ms
  // the call is still open; one more millisecond fires the abort at 5000.
  it('gives up after the service timeout of 5000 ms', async () => {
    useFakeTimersWithIo();
    echo.answers['/s1'] = 'hold';
    const call = track(resolver().getIPFromService(services()[0]));
    // Waits until the request has reached the fixture, so the abort hits an exchange that is
    // really in progress.
    await waitFor(() => echo.held.length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call.result).rejects.toThrow(/^s1 请求失败: /);
  });
});

describe('getRealIP', () => {
  // A fixed start time makes cache ages exact: `cacheAt` and the later freshness check read the
  // same clock. The outer `beforeEach` runs first, so the platform already exists here.
  beforeEach(() => {
    useFakeTimersWithIo();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });

  // 29 minutes are 1,740,000 ms, below the expiry of 1,800,000; 31 minutes in the next test are
  // 1,860,000 and count as stale.
  it('returns an address cached 29 minutes ago without any request', async () => {
    cacheAt('8.8.8.8', Date.now() - 29 * MINUTE);
    await expect(resolver().getRealIP()).resolves.toBe('8.8.8.8');
    expect(echo.requests).toHaveLength(0);
  });

  it('looks up afresh when the cached address is 31 minutes old, and caches the answer with the time', async () => {
    cacheAt('8.8.8.8', Date.now() - 31 * MINUTE);
    echo.answers['/s1'] = { status: 200, body: '1.1.1.1' };
    await expect(resolver().getRealIP()).resolves.toBe('1.1.1.1');
    expect(asked()).toEqual(['/s1']);
    expect([platform.store.get('user_real_ip'), platform.store.get('user_real_ip_timestamp')]).toEqual([
      '1.1.1.1',
      Date.now(),
    ]);
  });

  it('asks the services when forced, despite a fresh cache', async () => {
    cacheAt('8.8.8.8', Date.now() - MINUTE);
    echo.answers['/s1'] = { status: 200, body: '1.1.1.1' };
    await expect(resolver().getRealIP(true)).resolves.toBe('1.1.1.1');
    expect(asked()).toEqual(['/s1']);
  });

  // `/s3` also holds a valid address, so the expected order proves that the loop stops at the
  // first success instead of collecting further answers.
  it.each([
    ['a private address from service 1', { '/s1': { status: 200, body: '192.168.1.5' } }, ['/s1', '/s2']],
    ['a failure of service 1', { '/s1': { status: 500 } }, ['/s1', '/s2']],
  ])('passes over %s and takes the first address of service 2', async (_label, first, order) => {
    Object.assign(echo.answers, {
      ...first,
      '/s2': { status: 200, body: { origin: '9.9.9.9, 203.0.113.7' } },
      '/s3': { status: 200, body: '4.4.4.4' },
    });
    await expect(resolver().getRealIP()).resolves.toBe('9.9.9.9');
    expect(asked()).toEqual(order);
  });

  it('refuses an address of 172.16.0.0/12 and goes on, but takes a public 172.* address', async () => {
    Object.assign(echo.answers, {
      '/s1': { status: 200, body: '172.20.1.5' },
      '/s2': { status: 200, body: { origin: '172.217.160.78' } },
    });
    await expect(resolver().getRealIP()).resolves.toBe('172.217.160.78');
  });

  // Forcing skips the first cache read, so all five services are asked even with a fresh entry.
  // After the last failure the cache is read once more under the same 30-minute rule: one minute
  // old is returned, 40 minutes old gives way to the loopback address. `setup` is a function
  // because the platform and the fake time exist only inside the test.
  it.each([
    ['a fresh cached address', () => cacheAt('8.8.8.8', Date.now() - MINUTE), '8.8.8.8'],
    ['a stale cached address', () => cacheAt('8.8.8.8', Date.now() - 40 * MINUTE), '127.0.0.1'],
    ['no cached address', () => {}, '127.0.0.1'],
  ])('when all five fail, with %s, gives %s', async (_label, setup, ip) => {
    setup();
    const ip4 = resolver();
    await expect(ip4.getRealIP(true)).resolves.toBe(ip);
    expect(asked()).toEqual(['/s1', '/s2', '/s3', '/s4', '/s5']);
    // The flag must be cleared after a total failure too; left set, it would keep every later
    // `getRealIP` call waiting in its loop.
    expect(ip4.isGetting).toBe(false);
  });

  it('asks the services one after another, never in parallel', async () => {
    echo.answers['/s1'] = 'hold';
    const call = track(resolver().getRealIP());
    await waitFor(() => echo.held.length === 1);
    // Yields to the event loop once, so that a request sent in parallel would have a chance to
    // show up before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked()).toEqual(['/s1']);
    reply(echo.held[0], 500);
    await call.result;
    expect(asked()).toEqual(['/s1', '/s2', '/s3', '/s4', '/s5']);
  });

  // The first call sets `isGetting` before its first `await`, so the second one, started right
  // after, already sees it. It sleeps 100 ms, finds the flag cleared and takes the address the
  // first call cached.
  it('lets two lookups started together query the services once', async () => {
    echo.answers['/s1'] = { status: 200, body: '1.1.1.1' };
    const ip = resolver();
    const first = ip.getRealIP();
    const second = track(ip.getRealIP());
    expect(ip.isGetting).toBe(true);
    await expect(first).resolves.toBe('1.1.1.1');
    // The lookup is done, but the waiting caller only checks again when its fake 100 ms timer
    // fires.
    expect(second.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(second.result).resolves.toBe('1.1.1.1');
    expect(asked()).toEqual(['/s1']);
  });
});

describe('cache store failures', () => {
  function brokenStore(): LocalStore {
    const fail = () => {
      throw new Error('store unavailable');
    };
    return {
      get: fail,
      getString: fail,
      getNumber: fail,
      getRecord: fail,
      set: fail,
      remove: fail,
      keysStartingWith: fail,
    };
  }

  // One read, one save and one clear give exactly three warnings in that order. A read stops at
  // its first failing key, so it logs once although the cache has two keys.
  it('logs each failure as a warning and still finds the address', async () => {
    echo.answers['/s1'] = { status: 200, body: '1.1.1.1' };
    const ip = resolver(brokenStore());
    await expect(ip.getRealIP()).resolves.toBe('1.1.1.1');
    ip.clearCache();
    const warnings = platform.log
      .lines()
      .filter((l) => l.level === 'warn')
      .map((l) => l.message);
    expect(warnings.map((m) => m.split(' ', 1)[0])).toEqual([
      '读取IP缓存失败:',
      '保存IP缓存失败:',
      '清除IP缓存失败:',
    ]);
    expect(warnings.every((m) => m.includes('store unavailable'))).toBe(true);
  });

  it('gives the loopback address when the store fails and no service answers', async () => {
    await expect(resolver(brokenStore()).getRealIP()).resolves.toBe('127.0.0.1');
  });
});

describe('IpCache', () => {
  // An address without a time has no known age, and a time without an address has nothing to
  // return, so either half alone must read as null.
  it.each([
    ['only an address', { user_real_ip: '8.8.8.8' }],
    ['only a timestamp', { user_real_ip_timestamp: Date.now() }],
  ])('treats %s as no entry', (_label, keys) => {
    for (const [key, value] of Object.entries(keys)) platform.store.set(key, value);
    expect(resolver().cache.get()).toBeNull();
  });

  it('clearCache removes both keys', () => {
    cacheAt('8.8.8.8', Date.now());
    resolver().clearCache();
    expect([platform.store.get('user_real_ip'), platform.store.get('user_real_ip_timestamp')]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('getIPInfo', () => {
  // A fresh cached address lets `getIPInfo` skip the echo services, so the geo request is the only
  // one recorded.
  beforeEach(() => cacheAt('8.8.8.8', Date.now()));

  it('maps a successful lookup of the address', async () => {
    echo.answers['/geo/json/8.8.8.8'] = {
      status: 200,
      body: {
        status: 'success',
        query: '8.8.8.8',
        country: '美国',
        regionName: '弗吉尼亚州',
        city: '阿什本',
        isp: 'Google LLC',
        timezone: 'America/New_York',
      },
    };
    await expect(resolver().getIPInfo()).resolves.toEqual({
      ip: '8.8.8.8',
      country: '美国',
      region: '弗吉尼亚州',
      city: '阿什本',
      isp: 'Google LLC',
      timezone: 'America/New_York',
    });
    expect(echo.requests.map((r) => r.url)).toEqual(['/geo/json/8.8.8.8?lang=zh-CN']);
  });

  // Each case leaves the lookup by another way: the `status` member, the HTTP status, and the
  // exception from `JSON.parse`. All end in the same result with the address alone.
  it.each([
    ['a failed lookup', { status: 200, body: { status: 'fail', message: 'reserved range' } }],
    ['an HTTP error', { status: 502 }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
  ])('gives only the address after %s', async (_label, answer) => {
    echo.answers['/geo/json/8.8.8.8'] = answer;
    await expect(resolver().getIPInfo()).resolves.toEqual({ ip: '8.8.8.8' });
  });
});
