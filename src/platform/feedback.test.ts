// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { FRAME_WAIT_LIMIT_MS } from './afterPaint';

type FeedbackModule = typeof import('./feedback');

/** Toasts that are open, as text, with whether they are the warm-up's invisible one. */
function openToasts(warmUpClass: string): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => (el.classList.contains(warmUpClass) ? '(warm-up) ' : '') + el.textContent?.trim());
}

describe('Vant feedback', () => {
  let feedback: FeedbackModule;
  beforeEach(async () => {
    // the toast layer and the warm-up are once per page: a fresh module and page each time
    vi.resetModules();
    document.body.innerHTML = '';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    feedback = await import('./feedback');
  });
  afterEach(() => vi.useRealTimers());

  /** Lets the warm-up go on for `ms`, frames and fade-outs included. */
  async function pass(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await shown();
  }

  /** Vant's toast code arrives on first use: waits for it, and for what it then draws. */
  async function shown() {
    await vi.dynamicImportSettled();
    await nextTick();
  }

  it('opens the notice unseen a few times while idle, and closes it each time', async () => {
    const { prepareToastLayer, WARM_UP_CLASS, WARM_UP_GAP_MS, WARM_UP_ROUNDS } = feedback;
    let done = false;
    void prepareToastLayer().then(() => (done = true));
    await shown();
    expect(openToasts(WARM_UP_CLASS)).toEqual(['(warm-up) 生成成功']);
    await pass((WARM_UP_ROUNDS - 1) * (WARM_UP_GAP_MS + FRAME_WAIT_LIMIT_MS) + FRAME_WAIT_LIMIT_MS);
    expect(done).toBe(true);
    await pass(1000); // the last fade-out
    expect(openToasts(WARM_UP_CLASS)).toEqual([]);
  });

  it.each([
    ['while its notice waits to be drawn', 0],
    ['between two rounds', FRAME_WAIT_LIMIT_MS + 200],
  ])('stops for a real toast shown %s, and never closes or hides it', async (_case, after) => {
    const { createVantFeedback, prepareToastLayer, WARM_UP_CLASS } = feedback;
    let done = false;
    void prepareToastLayer().then(() => (done = true));
    await pass(after);
    createVantFeedback().toast({ message: '保存成功', icon: 'success', duration: 5000 });
    await shown();
    expect(openToasts(WARM_UP_CLASS)).toEqual(['保存成功']);
    await pass(4000);
    expect(done).toBe(true);
    expect(openToasts(WARM_UP_CLASS)).toEqual(['保存成功']);
    // and a second warm-up does nothing once a toast has been shown
    await prepareToastLayer();
    await shown();
    expect(openToasts(WARM_UP_CLASS)).toEqual(['保存成功']);
  });

  it('shows what was asked before the toast code arrived, in the order asked', async () => {
    const ui = feedback.createVantFeedback();
    ui.showLoading('保存中');
    ui.hideLoading();
    ui.toast({ message: '保存成功' });
    // nothing can be drawn before the code is here
    expect(openToasts(feedback.WARM_UP_CLASS)).toEqual([]);
    await shown();
    // the loader came and went before the notice, which stays
    expect(openToasts(feedback.WARM_UP_CLASS)).toEqual(['保存成功']);
    // once here, a notice shows at once
    ui.toast({ message: '已复制' });
    await nextTick();
    expect(openToasts(feedback.WARM_UP_CLASS)).toEqual(['已复制']);
  });

  it('a dialog closed by the back key before its code arrived answers cancel and never opens', async () => {
    const ui = feedback.createVantFeedback();
    const answer = ui.modal({ title: '提示', content: '确定删除？' });
    expect(ui.overlays.closeTop()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    await shown();
    await pass(500);
    expect(document.querySelector('.van-dialog')).toBeNull();
    expect(ui.overlays.size).toBe(0);
  });
});
