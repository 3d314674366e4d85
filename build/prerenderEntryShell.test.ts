import { describe, expect, it } from 'vitest';
import { BOOT_SKIP_SCRIPT, renderEntryShellAsBuilt } from './prerenderEntryShell';

function skips(token: string | null, hash: string): boolean {
  const classes = new Set<string>();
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
    const html = await renderEntryShellAsBuilt({});
    expect(html).toContain('data-route="pages/auth/login"');
    for (const text of ['澄笺AI', '更高质量，更懂小说', '忘记用户名？', '遇到问题？'])
      expect(html).toContain(text);
    // Vant's parts are resolved as in the build: the form's fields are there, not unknown tags
    expect(html).toContain('van-field');
    expect(html).not.toMatch(/<van-/);
    expect(html).not.toContain('服务器正在维护中');
  });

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
