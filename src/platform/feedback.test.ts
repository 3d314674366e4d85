// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createVantFeedback, prepareToastLayer } from './feedback';

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');

describe('Vant feedback', () => {
  it('builds the toast layer without showing anything, and never hides a toast already shown', async () => {
    prepareToastLayer();
    await nextTick();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual([]);

    const feedback = createVantFeedback();
    feedback.toast({ message: '生成成功', icon: 'success' });
    await nextTick();
    prepareToastLayer();
    await nextTick();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['生成成功']);
  });
});
