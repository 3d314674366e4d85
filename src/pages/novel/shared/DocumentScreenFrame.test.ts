// @vitest-environment happy-dom
// The frame as a user meets it: typing, the save button, the overlay, the cards after a delete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Button, Loading, Popup, Tabbar, TabbarItem } from 'vant';
import { APP_CONTEXT } from '@/app/context';
import { createTestContext } from '@/testing/testContext';
import type { DocumentReply } from '@/utils/contract';
import { saveCurrentNovel } from '@/utils/novel';
import { CHARACTER_SCREEN } from '../character/model';
import { novel } from '../testSupport';
import DocumentScreenFrame from './DocumentScreenFrame.vue';
import type { DocumentCalls } from '@/utils/documents';
import { createDocumentScreenModel } from './documentScreen';
import { editorIn, editorsReady } from '@/testing/longTextEditor';

// Just these two timer functions are faked, so tests step through the typing delay by hand while
// promises and the date run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** One stored document; `hold` keeps the next reply back until `release`. */
function storedDocument(initial: string | null) {
  let stored = initial;
  // There is one slot for a withheld reply, so a test should start a single request while holding;
  // a second would replace the first, whose promise would then stay open.
  let held: (() => void) | null = null;
  let holding = false;
  // The make function runs when the reply is given, not when the call arrives. A held save or
  // remove therefore changes the stored text at release.
  const reply = (make: () => DocumentReply) =>
    new Promise<DocumentReply>((resolve) => {
      const answer = () => resolve(make());
      if (holding) held = answer;
      else answer();
    });
  const calls: DocumentCalls = {
    // Null stands for a document with no file: the reply is still a success, with empty content
    // and no file information.
    get: () =>
      reply(() =>
        stored === null
          ? { status: 'success', content: '' }
          : { status: 'success', content: stored, file_info: { last_modified: '2024-05-01 08:00:00' } },
      ),
    // The comma expression stores the text first and then yields the success reply.
    save: (_, content) => reply(() => ((stored = content), { status: 'success' })),
    remove: () => reply(() => ((stored = null), { status: 'success' })),
  };
  return {
    calls,
    // A getter, so tests see the current text; a plain property would keep the value from when the
    // object was built.
    get stored() {
      return stored;
    },
    hold: () => void (holding = true),
    // Holding ends before the kept reply is sent, so requests that follow are answered at once.
    release: () => {
      holding = false;
      held?.();
    },
  };
}

/**
 * Mounts the frame around a model in the order a visit needs: the current novel is stored first,
 * then the model is created and mounted, and then the document is loaded.
 */
async function mountScreen(initial: string | null) {
  const doc = storedDocument(initial);
  const ctx = createTestContext({ storage: { token: '"t"', username: '"writer"' } });
  saveCurrentNovel(ctx.store, novel('月下'));
  // Keeps the character screen's wording and replaces its calls, so no server is involved.
  const model = createDocumentScreenModel(ctx, { ...CHARACTER_SCREEN, calls: () => doc.calls });
  const wrapper = mount(DocumentScreenFrame, {
    props: { model },
    global: {
      components: {
        VanTabbar: Tabbar,
        VanTabbarItem: TabbarItem,
        VanPopup: Popup,
        VanLoading: Loading,
        VanButton: Button,
      },
      provide: { [APP_CONTEXT as symbol]: ctx },
    },
  });
  await model.onLoad();
  // The editor has to be ready before a test reads its text or types into it.
  await editorsReady();
  // Searches the page again on each call, so a test reads the button as currently rendered. A
  // label that matches nothing gives undefined despite the assertion.
  const button = (text: string) =>
    wrapper.findAll('.action-buttons__button').find((b) => b.text().includes(text))!;
  const field = () => editorIn(wrapper.element);
  // Replaces the whole text in one go rather than adding to it, then lets Vue render the result.
  const type = async (text: string) => {
    field().replaceAll(text);
    await flushPromises();
  };
  return { ctx, doc, model, wrapper, button, field, type };
}

describe('document screen frame', () => {
  it('shows the work, the document and its file time', async () => {
    const { wrapper, field } = await mountScreen('林墨：剑客');
    expect(wrapper.find('.page-header__title').text()).toBe('月下');
    expect(wrapper.find('.page-header__subtitle').text()).toBe('人物状态');
    expect(field().text()).toBe('林墨：剑客');
    // The text 林墨：剑客 is five characters, the full-width colon included.
    expect(wrapper.find('.doc-card__count').text()).toBe('5 字');
    expect(wrapper.find('.doc-card__status').text()).toBe('已保存');
    // The stored time ends in 08:00:00; the screen shows it without the seconds.
    expect(wrapper.find('.file-info__line').text()).toBe('最后修改：2024-05-01 08:00');
    expect(wrapper.find('.doc-empty').exists()).toBe(false);
  });

  it('enables save 300 ms after the last keystroke and saves what was typed', async () => {
    const { doc, wrapper, button, type } = await mountScreen('林墨');
    await type('林墨：剑客');
    // Runs timers that are already due without moving the clock on, to show that save is still
    // disabled right after typing.
    vi.advanceTimersByTime(0);
    await flushPromises();
    expect(button('保存修改').attributes('disabled')).toBeDefined();
    // With the 300 ms passed, the typed text reaches the model and counts as a change.
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(button('保存修改').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.doc-card__status').text()).toBe('已修改');

    await button('保存修改').trigger('click');
    await flushPromises();
    expect(doc.stored).toBe('林墨：剑客');
    expect(wrapper.find('.doc-card__status').text()).toBe('已保存');
    // Once saved, the text equals the stored one again, so save has nothing to do and is disabled.
    expect(button('保存修改').attributes('disabled')).toBeDefined();
  });

  it('covers the screen with the busy text while a load is under way', async () => {
    const { doc, wrapper, field } = await mountScreen('林墨');
    // Holding starts before the click, so the load is still pending while the overlay is examined.
    doc.hold();
    await wrapper.find('.page-header__refresh').trigger('click');
    expect(wrapper.find('.loading-overlay').text()).toContain('正在加载人物状态文件...');
    expect(wrapper.find('.loading-overlay__icon--spinning').text()).toBe('⏳');
    // The editor is locked during the load, so nothing can be typed that the arriving text would
    // overwrite.
    expect(field().disabled()).toBe(true);
    doc.release();
    await flushPromises();
    expect(wrapper.find('.loading-overlay').exists()).toBe(false);
  });

  it('after a delete hides the file card, disables delete and shows the empty state', async () => {
    const { ctx, wrapper, button, field } = await mountScreen('林墨');
    // The confirmation is queued before the click, because the delete asks first and waits for the
    // answer.
    ctx.feedback.autoAnswer.push(true);
    await button('删除文件').trigger('click');
    await flushPromises();
    // After the remove, the screen must drop everything that spoke of the file: its card, the
    // delete button and the text.
    expect(wrapper.find('.file-info').exists()).toBe(false);
    expect(button('删除文件').attributes('disabled')).toBeDefined();
    expect(field().text()).toBe('');
    expect(wrapper.find('.doc-empty__title').text()).toBe('暂无人物状态');
    // The button in the empty state leads to the writing page.
    await wrapper.find('.doc-empty__button').trigger('click');
    expect(ctx.nav.last()).toEqual({ kind: 'push', url: '/pages/novel/writing' });
  });

  it('opens the leave dialog from the back control', async () => {
    const { ctx, wrapper } = await mountScreen('林墨');
    await wrapper.find('.page-header__back').trigger('click');
    // Nothing was typed, so the dialog uses the plain wording and doesn't mention unsaved changes.
    expect(ctx.feedback.lastModal()?.options.content).toBe('确定要退出当前作品吗？');
  });
});
