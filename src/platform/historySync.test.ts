// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserBack } from '@/testing/browserBack';
import { PageStack, type RouteDef } from './navigator';
import { initialRouteFromHash, syncHistory } from './historySync';
import { createDebugLog } from './debugLog';

/**
 * Only the login route is a quit route, so back on `pages/a` as the last page must not leave the
 * app.
 */
function setup() {
  const routes: RouteDef[] = ['pages/auth/login', 'pages/a', 'pages/b'].map((path) => ({
    path,
    isQuit: path === 'pages/auth/login',
    load: async () => ({}),
  }));
  return new PageStack(routes, createDebugLog(null));
}

describe('browser history', () => {
  it('shows the top route in the address and turns browser back into a stack move', async () => {
    const stack = setup();
    // Comes before `syncHistory`, which writes the current top route into both history entries it
    // creates.
    await stack.relaunch('/pages/a');
    syncHistory(stack);
    await stack.push('/pages/b?x=1');
    expect(location.hash).toBe('#/pages/b?x=1');

    // The popstate handler starts `stack.back()` without awaiting it, so the test polls until the
    // page is gone.
    await browserBack();
    await vi.waitFor(() => expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/a']));
    expect(location.hash).toBe('#/pages/a');

    // back on the last page of a route that is not the quit route stays in the app
    await browserBack();
    // The handler pushes the page entry again before moving the stack, so history ends on that
    // entry and not on the guard.
    expect(history.state).toEqual({ page: true });
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/a']);
  });

  it.each([
    ['#/pages/novel/writing?x=1', '/pages/novel/writing?x=1'],
    ['#/other', ''],
    ['', ''],
  ])('initial route of %s', (hash, route) => {
    // Only the leading `#` is stripped, so the query survives; anything not under `/pages/` gives
    // an empty string.
    expect(initialRouteFromHash(hash)).toBe(route);
  });
});
