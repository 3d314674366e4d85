// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Tabbar, TabbarItem } from 'vant';
import { APP_CONTEXT, type AppContext } from '@/app/context';
import { MemoryNavigator } from '@/platform/memory';
import MainTabBar from './MainTabBar.vue';

/**
 * The context holds nothing but `nav`, so these tests also require that the bar needs no other
 * service. `item` finds a tab by its exact text, not its place; a label that matches no tab gives
 * undefined and fails where it is used.
 */
function mountBar(props: { current?: string } = {}) {
  const nav = new MemoryNavigator();
  const wrapper = mount(MainTabBar, {
    props,
    global: {
      components: { VanTabbar: Tabbar, VanTabbarItem: TabbarItem },
      provide: { [APP_CONTEXT as symbol]: { nav } as unknown as AppContext },
    },
  });
  const item = (text: string) => wrapper.findAll('.van-tabbar-item').find((el) => el.text() === text)!;
  return { nav, wrapper, item };
}

describe('MainTabBar', () => {
  it('treats a host that names no tab as the home screen', () => {
    // `current` is left out here, so the bar has to fall back to its home tab.
    const { item } = mountBar();
    expect(item('首页').classes()).toContain('van-tabbar-item--active');
    expect(item('作品').classes()).not.toContain('van-tabbar-item--active');
  });

  it('relaunches the tapped screen, then tells the host its name', async () => {
    const { nav, wrapper, item } = mountBar({ current: 'management' });
    await item('我的').trigger('click');
    // The click only waits for the next render; flushing promises also lets an event sent after an
    // awaited navigation arrive before the checks.
    await flushPromises();
    expect(nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/user/profile' }]);
    expect(wrapper.emitted('change')).toEqual([['profile']]);
  });

  it('ignores a tap on the host own tab', async () => {
    const { nav, wrapper, item } = mountBar({ current: 'management' });
    await item('作品').trigger('click');
    // Both are checked: neither a navigation nor an event to the host.
    expect(nav.moves).toEqual([]);
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
