// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createOverlayStack } from './overlays';
import { OVERLAY_STACK, useBackClose } from './useBackClose';

/** A view whose sheet is open while `open` is set; its close is `close`. */
function host(open: { value: boolean }, close: () => unknown) {
  // Each host gets a stack of its own, so the sizes asserted below count only the entries this
  // view registered.
  const overlays = createOverlayStack();
  const View = defineComponent({
    setup() {
      useBackClose(() => open.value, close);
      return () => h('div');
    },
  });
  // useBackClose returns early when the injection gives no stack, so without this provide nothing
  // would be registered and every size would be 0.
  const wrapper = mount(View, { global: { provide: { [OVERLAY_STACK as symbol]: overlays } } });
  return { overlays, wrapper };
}

describe('the back key over a sheet', () => {
  it('closes a sheet that closes at once, and lets go of it', async () => {
    const open = ref(true);
    const { overlays } = host(open, () => (open.value = false));
    expect(overlays.closeTop()).toBe(true);
    // The watcher on `open` and the callback after the close both run later than closeTop returns.
    // Only after this wait is it settled that the entry was not registered again.
    await nextTick();
    expect(open.value).toBe(false);
    expect(overlays.size).toBe(0);
    expect(overlays.closeTop()).toBe(false);
  });

  it('a close answered "stay" leaves the sheet open, and the next back asks again', async () => {
    const open = ref(true);
    // The first back takes false and leaves `open` set; the second takes true and clears it.
    const answers = [false, true];
    let asked = 0;
    const { overlays } = host(open, async () => {
      asked++;
      if (answers.shift()) open.value = false;
    });
    overlays.closeTop();
    await Promise.resolve();
    await nextTick();
    expect(open.value).toBe(true);
    // The stack dropped the entry on the first back; this one was registered again once the close
    // had settled with the sheet still open.
    expect(overlays.size).toBe(1);
    overlays.closeTop();
    await Promise.resolve();
    await nextTick();
    expect(asked).toBe(2);
    expect(open.value).toBe(false);
    expect(overlays.size).toBe(0);
  });

  it('unmounted with the sheet open, it leaves nothing on the stack', () => {
    const open = ref(true);
    const { overlays, wrapper } = host(open, () => (open.value = false));
    wrapper.unmount();
    // `open` is still true here, so it is the unmount hook that released the entry, not the
    // watcher.
    expect(overlays.size).toBe(0);
  });
});
