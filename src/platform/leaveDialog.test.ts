// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Feedback, LeaveChoice } from './types';

/**
 * A type-only import is erased at run time, so naming the module here does not load it before
 * `beforeEach` resets the registry.
 */
type FeedbackModule = typeof import('./feedback');

/**
 * Presence in the document is not enough: an element hidden by its own inline `display: none` is
 * left out.
 */
const visibleDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none');

const buttons = () => [...visibleDialogs()[0].querySelectorAll<HTMLButtonElement>('button')];

/**
 * One imported chunk or render can lead to another, so it waits five rounds. It does not check
 * that a dialog appeared; the callers assert that.
 */
async function shown(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled();
    await nextTick();
  }
}

describe('Vant feedback: dialogs the back key can close', () => {
  let feedback: Feedback;
  beforeEach(async () => {
    // The reset has to come before the import, so that each test evaluates the feedback module
    // afresh and shares no module state with the test before.
    vi.resetModules();
    document.body.innerHTML = '';
    const module: FeedbackModule = await import('./feedback');
    feedback = module.createVantFeedback();
  });
  afterEach(() => (document.body.innerHTML = ''));

  it.each<[string, LeaveChoice]>([
    ['不保存', 'discard'],
    ['继续编辑', 'stay'],
    ['保存', 'save'],
  ])('the leave dialog shows its texts and three buttons; "%s" answers %s', async (text, choice) => {
    // Not awaited yet: the promise settles only once a button is clicked, so waiting here would
    // hang the test.
    const answer = feedback.chooseLeave({
      title: '确认退出',
      content: '您有未保存的修改，确定要退出当前作品吗？',
    });
    await shown();
    const dialog = visibleDialogs()[0];
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('确认退出');
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe(
      '您有未保存的修改，确定要退出当前作品吗？',
    );
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['不保存', '继续编辑', '保存']);
    expect(feedback.overlays.size).toBe(1);
    buttons()
      .find((b) => b.textContent?.trim() === text)!
      .click();
    expect(await answer).toBe(choice);
    expect(feedback.overlays.size).toBe(0);
  });

  it('closed by the back key, the leave dialog answers 继续编辑 and goes away', async () => {
    const answer = feedback.chooseLeave({ content: '大纲有未保存的修改，离开前要保存吗？' });
    await shown();
    expect(feedback.overlays.closeTop()).toBe(true);
    expect(await answer).toBe('stay');
    // The answer can arrive before the page has hidden the dialog, so rendering gets more rounds
    // before the check.
    await shown();
    expect(visibleDialogs()).toEqual([]);
  });

  it('closed by the back key, a confirm dialog answers cancel instead of never answering', async () => {
    const answer = feedback.modal({ title: '删除确认', content: '确认要删除大纲文件吗？此操作不可恢复！' });
    await shown();
    expect(visibleDialogs()).toHaveLength(1);
    expect(feedback.overlays.closeTop()).toBe(true);
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(feedback.overlays.size).toBe(0);
  });

  it('a dialog answered by its button leaves nothing for the back key to close', async () => {
    const answer = feedback.modal({ content: '确定要退出登录吗？' });
    await shown();
    visibleDialogs()[0].querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
    // False means the stack was empty: the button's answer had already taken the dialog off it.
    expect(feedback.overlays.closeTop()).toBe(false);
  });
});
