// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createVantFeedback, prepareToastLayer, WARM_UP_CLASS } from './feedback';

/** Toasts a writer could see: open, and not the warm-up's invisible one. */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none' && !el.classList.contains(WARM_UP_CLASS))
    .map((el) => el.textContent?.trim());

describe('Vant feedback', () => {
  it('warms the toast layer up unseen, and never closes a toast shown meanwhile or later', async () => {
    const warming = prepareToastLayer();
    await nextTick();
    expect(visibleToasts()).toEqual([]);
    expect(document.querySelectorAll(`.van-toast.${WARM_UP_CLASS}`)).toHaveLength(1);

    const feedback = createVantFeedback();
    feedback.toast({ message: '生成成功', icon: 'success' });
    await warming;
    await nextTick();
    expect(visibleToasts()).toEqual(['生成成功']);

    await prepareToastLayer();
    await nextTick();
    expect(visibleToasts()).toEqual(['生成成功']);
  });

  it('closes its invisible notice once it has been drawn', async () => {
    vi.resetModules();
    document.body.innerHTML = '';
    const fresh = await import('./feedback');
    await fresh.prepareToastLayer();
    // it fades out like any closed toast
    await vi.waitFor(() => {
      const open = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
        (el) => el.style.display !== 'none',
      );
      expect(open).toEqual([]);
    });
  });
});
