/*
 * Pins down which origin the service puts into page and callback addresses. The first group feeds
 * a request URL, the bound host and port, and sometimes the actual listening port into the
 * resolver; the second covers how the configured setting is read. Throughout, a request's host is
 * echoed only if it names this service on the right port.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logger';
import { parsePublicBaseUrl, resolvePublicBase } from './publicBase';

describe('resolvePublicBase', () => {
  const loopback = { HOST: '127.0.0.1', PORT: 8787 };

  // Columns are the case name, request URL, bound settings, actual listening port and expected
  // origin. A request without a port counts as port 80 under http, so the foreign host there fails
  // on both host and port. With PORT 0 the listening port decides: 40123 matches and is echoed,
  // while 40124 falls back to 40123.
  it.each([
    ['its own address', 'http://127.0.0.1:8787/x', loopback, undefined, 'http://127.0.0.1:8787'],
    ['another loopback name', 'http://localhost:8787/x', loopback, undefined, 'http://localhost:8787'],
    ['IPv6 loopback', 'http://[::1]:8787/x', loopback, undefined, 'http://[::1]:8787'],
    ['a foreign host', 'http://evil.example:8787/x', loopback, undefined, 'http://127.0.0.1:8787'],
    ['a foreign host on port 80', 'http://evil.example/x', loopback, undefined, 'http://127.0.0.1:8787'],
    ['the host on another port', 'http://127.0.0.1:8080/x', loopback, undefined, 'http://127.0.0.1:8787'],
    [
      'a LAN address the service is bound to',
      'http://192.168.1.5:8787/x',
      { HOST: '192.168.1.5', PORT: 8787 },
      undefined,
      'http://192.168.1.5:8787',
    ],
    [
      'an unknown LAN address while bound to all',
      'http://10.0.0.9:8787/x',
      { HOST: '0.0.0.0', PORT: 8787 },
      undefined,
      'http://127.0.0.1:8787',
    ],
    [
      'loopback while bound to all',
      'http://localhost:8787/x',
      { HOST: '0.0.0.0', PORT: 8787 },
      undefined,
      'http://localhost:8787',
    ],
    [
      'the port actually listened on, for an ephemeral port',
      'http://127.0.0.1:40123/x',
      { HOST: '127.0.0.1', PORT: 0 },
      40123,
      'http://127.0.0.1:40123',
    ],
    [
      'another port than the one listened on',
      'http://127.0.0.1:40124/x',
      { HOST: '127.0.0.1', PORT: 0 },
      40123,
      'http://127.0.0.1:40123',
    ],
    [
      'a foreign host on an IPv6-bound service',
      'http://evil.example:8787/x',
      { HOST: '::1', PORT: 8787 },
      undefined,
      'http://[::1]:8787',
    ],
  ])('answers %s', (_case, url, settings, port, base) => {
    expect(resolvePublicBase(url, settings, '', port)).toBe(base);
  });

  // The request used here would be acceptable by itself, so the result shows that the configured
  // base wins outright rather than serving as a fallback.
  it('prefers the configured base to any request', () => {
    expect(resolvePublicBase('http://127.0.0.1:8787/x', loopback, 'https://pay.example.com')).toBe(
      'https://pay.example.com',
    );
  });
});

describe('parsePublicBaseUrl', () => {
  // Trailing slashes go, since paths starting with a slash are appended to the base: a path of
  // /app// becomes /app, and a bare origin loses its final slash.
  it.each([
    ['', ''],
    ['https://pay.example.com/', 'https://pay.example.com'],
    ['http://192.168.1.5:8787', 'http://192.168.1.5:8787'],
    ['https://example.com/app//', 'https://example.com/app'],
  ])('reads %j as %j', (raw, base) => {
    const warn = vi.fn();
    expect(parsePublicBaseUrl(raw, { info: () => {}, warn, error: () => {} })).toBe(base);
    expect(warn).not.toHaveBeenCalled();
  });

  // The four fail for different reasons: no scheme, so URL parsing throws; a scheme other than
  // http or https; a query string; and a user name.
  it.each(['pay.example.com', 'ftp://example.com', 'https://example.com/?a=1', 'https://u:p@example.com'])(
    'ignores %j with a warning',
    (raw) => {
      const warn = vi.fn<(message: string) => void>();
      const log: Logger = { info: () => {}, warn, error: () => {} };
      expect(parsePublicBaseUrl(raw, log)).toBe('');
      // The message must name the setting, so that whoever reads the log knows which one was
      // ignored.
      expect(warn.mock.calls[0][0]).toContain('PUBLIC_BASE_URL');
    },
  );
});
