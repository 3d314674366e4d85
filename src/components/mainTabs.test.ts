/*
 * Checks that choosing another tab relaunches its screen and reports its name, while a choice that
 * leads nowhere moves nothing. A recording in-memory navigator stands in for the platform's.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigator } from '@/platform/memory';
import { switchTab } from './mainTabs';

describe('main tab switching', () => {
  it.each([
    ['index', 'management', '/pages/novel/management'],
    ['index', 'profile', '/pages/user/profile'],
    ['management', 'index', '/pages/index'],
    ['profile', 'management', '/pages/novel/management'],
  ])('from %s, tapping %s relaunches %s and reports the name', (current, name, route) => {
    const nav = new MemoryNavigator();
    // Two screens are stacked beforehand, so the stack check shows that both are dropped and not
    // just the top one.
    nav.stack.push('/pages/index', '/pages/payment/recharge');
    expect(switchTab(nav, current, name)).toBe(name);
    expect(nav.moves).toEqual([{ kind: 'relaunch', url: route }]);
    // the chosen screen is then the only one, so the system back leaves the app
    expect(nav.stack).toEqual([route]);
  });

  it.each([
    ['its own tab', 'management', 'management'],
    ['a name that is no tab', 'index', 'writing'],
  ])('does nothing for %s', (_case, current, name) => {
    const nav = new MemoryNavigator();
    // null tells the host that there is no change to report.
    expect(switchTab(nav, current, name)).toBeNull();
    expect(nav.moves).toEqual([]);
  });
});
