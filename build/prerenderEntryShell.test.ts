/*
 * Checks the pre-rendered login screen from two sides: the markup it renders to, and the inline
 * script that decides from a stored token and the address whether to hide it.
 */
import { describe, expect, it } from 'vitest';
import { BOOT_SKIP_SCRIPT } from './prerenderEntryShell';
import { renderEntryShell } from '../src/app/prerender/loginShell';

function skips(token: string | null, hash: string): boolean {
  const classes = new Set<string>();
  // The three browser globals become parameters, so the stubs take their place. The script catches
  // its own errors: a stub lacking something it reads would show up as "not hidden", not as a
  // failure.
  const run = new Function('localStorage', 'location', 'document', BOOT_SKIP_SCRIPT);
  run(
    { getItem: () => token },
    { hash },
    { documentElement: { classList: { add: (c: string) => classes.add(c) } } },
  );
  return classes.has('boot-skip');
}

describe('the pre-rendered entry screen', () => {
  it('is the login screen with its texts, and no notice', async () => {
    const html = await renderEntryShell({});
    expect(html).toContain('data-route="pages/auth/login"');
    // (Vant's fields render in full only in the build, where its components are resolved)
    for (const text of ['澄笺AI', '更高质量，更懂小说', '忘记用户名？', '遇到问题？'])
      expect(html).toContain(text);
    expect(html).not.toContain('服务器正在维护中');
  });

  // The token '""' is two quote characters, which the script counts as no session.
  it.each([
    [null, '', false],
    [null, '#/', false],
    [null, '#/pages/auth/login', false],
    ['""', '', false],
    ['"abc"', '', true],
    [null, '#/pages/novel/writing', true],
    [null, '#/pages/auth/register', true],
  ])('token %s at %s is hidden: %s', (token, hash, hidden) => {
    expect(skips(token, hash)).toBe(hidden);
  });
});
