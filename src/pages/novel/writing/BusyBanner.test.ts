// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Loading } from 'vant';
import BusyBanner from './BusyBanner.vue';
import { createWritingState } from './state';

let wrapper: VueWrapper | undefined;
// The banner is attached to the document body, so it must be unmounted after each test or its
// elements would still be there for the next one. The optional call covers a test that stops
// before mounting.
afterEach(() => wrapper?.unmount());

/**
 * Writes the preview fields into the existing preview object and hands back the same state the
 * banner got as its prop, so a test can change the state later and watch the banner react.
 */
function banner(preview: { chars: number | null; text: string | null }) {
  const state = createWritingState();
  Object.assign(state, { isGenerating: true, currentGenerationType: 'draft', currentTaskNovelName: '长夜' });
  Object.assign(state.preview, preview);
  wrapper = mount(BusyBanner, {
    props: { state, taskId: 'a1b2c3d4...' },
    global: { components: { VanLoading: Loading } },
    attachTo: document.body,
  });
  return { state, w: wrapper };
}

describe('the busy banner', () => {
  it('opens on a tap to show the draft so far, follows it as it grows, and closes on another tap', async () => {
    const { state, w } = banner({ chars: 5, text: '第1章 夜' });
    expect(w.text()).toContain('已写 5 字');
    expect(w.find('.live-preview').exists()).toBe(false);

    await w.find('.busy').trigger('click');
    expect(w.find('.live-preview').text()).toBe('第1章 夜');
    expect(w.find('.busy__toggle').attributes('aria-expanded')).toBe('true');

    state.preview.text = '第1章 夜雨';
    state.preview.chars = 6;
    // Vue renders on the next tick; without this wait the text read below would still be the old
    // one.
    await w.vm.$nextTick();
    expect(w.find('.live-preview').text()).toBe('第1章 夜雨');
    // taps inside the text (to scroll it) leave it open
    await w.find('.live-preview').trigger('click');
    expect(w.find('.live-preview').exists()).toBe(true);

    // This click must count exactly once: handled twice, it would close the text and open it
    // again.
    await w.find('.busy__toggle').trigger('click');
    expect(w.find('.live-preview').exists()).toBe(false);
    expect(w.find('.busy__toggle').text()).toBe('查看正文');
  });

  it.each([
    ['nothing is reported', { chars: null, text: null }, ''],
    ['only the length is reported', { chars: 30, text: null }, '已写 30 字'],
  ])('is as it always was, with no text to open, when %s', async (_case, preview, written) => {
    const { w } = banner(preview);
    await w.find('.busy').trigger('click');
    expect(w.find('.live-preview').exists()).toBe(false);
    expect(w.find('.busy__toggle').exists()).toBe(false);
    // Calling `text()` on an element that was not found throws, so existence is checked first and
    // a missing length line counts as ''.
    expect(w.find('.busy__written').exists() ? w.find('.busy__written').text() : '').toBe(written);
    expect(w.text()).toContain('《长夜》');
  });
});
