/*
 * Checks where createUrlOpener sends an address: to a new window, to the web-view screen when no
 * window opens, or nowhere when the scheme is refused. A fake window records the addresses it is
 * asked for and a MemoryNavigator records page moves, so each test can also show that the other
 * way was not taken.
 */
import { describe, expect, it } from 'vitest';
import { createUrlOpener } from './urlOpener';
import { MemoryNavigator } from './memory';
import { createDebugLog } from './debugLog';

function fakeWindow(opens: boolean) {
  const calls: string[] = [];
  const win = {
    open: (url: string) => {
      calls.push(url);
      // Null is what window.open gives when no window opened; it triggers the fallback.
      return opens ? ({ opener: {} } as Window) : null;
    },
  } as unknown as Window;
  return { win, calls };
}

describe('url opener', () => {
  it('opens web addresses in a new window', async () => {
    const nav = new MemoryNavigator();
    const { win, calls } = fakeWindow(true);
    expect(await createUrlOpener(nav, createDebugLog(null), win).open('https://x.cn/a')).toBe(true);
    expect(calls).toEqual(['https://x.cn/a']);
    expect(nav.moves).toEqual([]);
  });

  it('falls back to the web-view screen with the address encoded', async () => {
    const nav = new MemoryNavigator();
    const { win } = fakeWindow(false);
    await createUrlOpener(nav, createDebugLog(null), win).open('https://x.cn/a?b=1&c=2');
    expect(nav.last()).toEqual({
      kind: 'push',
      url: '/pages/common/webview?url=https%3A%2F%2Fx.cn%2Fa%3Fb%3D1%26c%3D2',
    });
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd'])('refuses %s', async (url) => {
    const nav = new MemoryNavigator();
    const log = createDebugLog(null);
    // The window would open if asked, so the empty call list proves the refusal came first.
    const { win, calls } = fakeWindow(true);
    expect(await createUrlOpener(nav, log, win).open(url)).toBe(false);
    expect(calls).toEqual([]);
    expect(nav.moves).toEqual([]);
    expect(log.lines()[0].level).toBe('warn');
  });
});
