// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onUnmounted, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import App from '@/App.vue';
import { PageStack, type RouteDef } from '@/platform/navigator';
import { usePage } from '@/platform/usePage';
import { createDebugLog } from '@/platform/debugLog';

/**
 * Shared by both pages, so the order of hooks across pages can be checked, not only within one;
 * emptied before each test.
 */
const events: string[] = [];

/** A screen whose model counts with an interval while it is on the stack, shown or not. */
function counterPage(name: string) {
  return defineComponent({
    setup() {
      const state = reactive({ ticks: 0, loadedWith: '' });
      let timer: ReturnType<typeof setInterval> | undefined;
      usePage({
        onLoad: (q) => {
          // Echoed in the rendered text, which shows that each page got its own query: `v=a` for
          // one, `v=b` for two.
          state.loadedWith = q.v ?? '';
          // Started on load and cleared only on unload, so the count goes on while the page is
          // hidden.
          timer = setInterval(() => state.ticks++, 1000);
          events.push(`${name}.onLoad`);
        },
        onShow: () => events.push(`${name}.onShow`),
        onReady: () => events.push(`${name}.onReady`),
        onHide: () => events.push(`${name}.onHide`),
        onUnload: () => {
          clearInterval(timer);
          events.push(`${name}.onUnload`);
        },
      });
      // Recorded apart from onUnload, because the stack's hook and Vue's unmounting happen at
      // different moments.
      onUnmounted(() => events.push(`${name}.unmounted`));
      return () => h('p', { class: name }, `${name}:${state.loadedWith}:${state.ticks}`);
    },
  });
}

function setup() {
  const routes: RouteDef[] = [
    { path: 'pages/one', load: async () => counterPage('one') },
    { path: 'pages/two', title: '第二页', load: async () => counterPage('two') },
  ];
  const stack = new PageStack(routes, createDebugLog(null));
  // Attached to the document because `isVisible()` needs elements that are really in it.
  const wrapper = mount(App, {
    attachTo: document.body,
    props: { stack },
    global: { stubs: { 'van-icon': true } },
  });
  return { stack, wrapper };
}

async function settle() {
  // The pages load asynchronously: pending promises finish first, then Vue gets a tick to render.
  await flushPromises();
  await nextTick();
}

describe('page stack in the shell', () => {
  beforeEach(() => {
    events.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows only the top page, keeps hidden pages mounted and ticking, unmounts on back', async () => {
    const { stack, wrapper } = setup();
    await stack.relaunch('/pages/one?v=a');
    await settle();
    vi.advanceTimersByTime(2000);
    await stack.push('/pages/two?v=b');
    await settle();
    vi.advanceTimersByTime(3000);
    // The interval callbacks change reactive state, and Vue patches the text only on a later tick.
    await nextTick();

    const pages = wrapper.findAll('.page');
    expect(pages).toHaveLength(2);
    expect(pages[0].isVisible()).toBe(false);
    expect(pages[1].isVisible()).toBe(true);
    // Page one ticked 2 times on top and 3 more while hidden, hence 5; page two has only the last
    // 3.
    expect(wrapper.find('.one').text()).toBe('one:a:5');
    expect(wrapper.find('.two').text()).toBe('two:b:3');
    // the system title bar with its back control appears for titled routes above the first page
    expect(pages[1].find('.title-bar__text').text()).toBe('第二页');

    expect(events).toEqual([
      'one.onLoad',
      'one.onShow',
      'one.onReady',
      'one.onHide',
      'two.onLoad',
      'two.onShow',
      'two.onReady',
    ]);
    // Emptied so that the next check sees only what going back causes.
    events.length = 0;
    await pages[1].find('.title-bar__back').trigger('click');
    await settle();
    // The page below is shown again before Vue removes the component of the one that left.
    expect(events).toEqual(['two.onUnload', 'one.onShow', 'two.unmounted']);
    expect(wrapper.findAll('.page')).toHaveLength(1);
    expect(wrapper.find('.page').isVisible()).toBe(true);
    // Still 5 with its query: the page was kept, since a fresh mount would start again from 0.
    expect(wrapper.find('.one').text()).toBe('one:a:5');
  });
});
