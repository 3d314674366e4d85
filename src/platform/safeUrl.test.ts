/*
 * Checks by table that isWebUrl accepts http and https addresses, even with spaces around them,
 * and turns down other schemes, relative paths, empty text and non-strings.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from './safeUrl';

describe('isWebUrl', () => {
  // The relative path fails because URL parsing throws without a base; the mixed-case scheme fails
  // because parsing lowercases it before the comparison.
  it.each([
    ['https://example.cn/a?b=1', true],
    ['http://127.0.0.1:8787/sandbox/pay/1', true],
    ['  https://x.cn  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['weixin://wxpay/bizpayurl?pr=abc', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('%s → %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });
});
