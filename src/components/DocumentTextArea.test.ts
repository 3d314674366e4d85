// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { undo } from '@codemirror/commands';
import DocumentTextArea from './DocumentTextArea.vue';

// The delays of `input` and `change` are stepped through by hand, so the tests can look at the
// moment just before a timer fires.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mounts the area into the document and waits until its editor exists, then returns the CodeMirror
 * view with helpers that read and type through it. The caller must unmount the wrapper, since it
 * stays attached to the body otherwise.
 */
async function mountArea(props: Record<string, unknown> = {}) {
  const wrapper = mount(DocumentTextArea, { props, attachTo: document.body });
  // the editor's code arrives as a chunk of its own
  await vi.dynamicImportSettled();
  // Loading the chunk is not enough: the component's own code after the import has to run before
  // there is a field or a view to find.
  await flushPromises();
  const field = wrapper.find('.document-textarea__field');
  const view = EditorView.findFromDOM(wrapper.element as HTMLElement);
  // Stops the test here with a plain reason, and narrows the type for the helpers below.
  if (!view) throw new Error('no editor');
  // the caret after the text, as a tap below it puts it
  view.dispatch({ selection: EditorSelection.cursor(view.state.doc.length) });
  // Read from `view.state` at each call, because CodeMirror replaces the state object with every
  // transaction.
  const text = () => view.state.doc.toString();
  /** The writer types `insert` at the caret (or over the selection). */
  const type = async (insert: string, userEvent = 'input.type') => {
    // The `userEvent` mark is what a real keystroke or paste carries; a bare dispatch would look
    // like a change made by the program.
    view.dispatch(view.state.replaceSelection(insert), { userEvent });
    await nextTick();
  };
  const counter = () => wrapper.find('.document-textarea__counter').text();
  return { wrapper, field, view, text, type, counter };
}

describe('DocumentTextArea', () => {
  it('shows its defaults: empty text, placeholder, the 200000 limit, editable', async () => {
    const { field, text, counter, wrapper } = await mountArea();
    expect(text()).toBe('');
    expect(field.attributes('aria-placeholder')).toBe('请输入内容...');
    expect(wrapper.find('.cm-placeholder').text()).toBe('请输入内容...');
    expect(field.attributes('contenteditable')).toBe('true');
    expect(counter()).toBe('0/200000');
    wrapper.unmount();
  });

  it('takes its text, limit, placeholder and disabled flag, and follows changes to them', async () => {
    const { wrapper, field, text, counter, type } = await mountArea({
      content: '大纲',
      maxLength: 500000,
      disabled: true,
      placeholder: '写点什么',
    });
    expect(text()).toBe('大纲');
    expect(counter()).toBe('2/500000');
    expect(field.attributes('contenteditable')).toBe('false');
    expect(field.attributes('aria-disabled')).toBe('true');

    await wrapper.setProps({ disabled: false, maxLength: 3, placeholder: '别的提示' });
    expect(field.attributes('contenteditable')).toBe('true');
    expect(field.attributes('aria-placeholder')).toBe('别的提示');
    // The text already holds 2 of 3 characters, so only the first of the two typed ones fits.
    await type('一二');
    expect(text()).toBe('大纲一');
    expect(counter()).toBe('3/3');
    wrapper.unmount();
  });

  // Spaces and line breaks count as well: three characters, a space, the emoji and the newline
  // make 6, though the string's `length` is 7. The rare character typed next is also a surrogate
  // pair and adds just 1.
  it('counts characters, an emoji once', async () => {
    const { wrapper, counter, type } = await mountArea({ content: '第一章 😀\n' });
    expect(counter()).toBe('6/200000');
    await type('𠀀');
    expect(counter()).toBe('7/200000');
    wrapper.unmount();
  });

  it('raises input once, 300 ms after the last keystroke, with the latest text', async () => {
    const { wrapper, type, counter } = await mountArea({ content: '开头' });
    await type('，');
    vi.advanceTimersByTime(200);
    // Typing again at 200 ms restarts the wait, so the event is due 300 ms after this keystroke,
    // 500 ms after the first.
    await type('然后');
    expect(counter()).toBe('5/200000');
    vi.advanceTimersByTime(299);
    expect(wrapper.emitted('input')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('input')).toEqual([['开头，然后']]);
    wrapper.unmount();
  });

  it('hands over the last keystrokes at once when the editor loses focus, and only once', async () => {
    const { wrapper, field, type } = await mountArea();
    await type('刚打的字');
    await field.trigger('blur');
    expect(wrapper.emitted('input')).toEqual([['刚打的字']]);
    // Passes the time at which the delayed event would have come: the blur has used up the pending
    // text, so neither the timer nor a second blur raises it again.
    vi.advanceTimersByTime(1000);
    await field.trigger('blur');
    expect(wrapper.emitted('input')).toHaveLength(1);
    wrapper.unmount();
  });

  it('raises change with each text and its length in characters on the next turn', async () => {
    const { wrapper, type } = await mountArea();
    await type('一');
    expect(wrapper.emitted('change')).toBeUndefined();
    // Advancing by 0 runs the timers that are already due, which is where `change` is raised;
    // awaiting nextTick inside `type` does not reach it.
    vi.advanceTimersByTime(0);
    await type('😀');
    vi.advanceTimersByTime(0);
    expect(wrapper.emitted('change')).toEqual([
      ['一', 1],
      ['一😀', 2],
    ]);
    wrapper.unmount();
  });

  it('reports an undo as an edit of the writer', async () => {
    const { wrapper, view, text, type, counter } = await mountArea({ content: '原文' });
    await type('加一句');
    // The typed text is handed over before the undo; otherwise both edits would fall into one wait
    // and a single `input` would carry only the final text.
    vi.advanceTimersByTime(300);
    expect(undo(view)).toBe(true);
    await nextTick();
    expect(text()).toBe('原文');
    expect(counter()).toBe('2/200000');
    vi.advanceTimersByTime(300);
    expect(wrapper.emitted('input')).toEqual([['原文加一句'], ['原文']]);
    wrapper.unmount();
  });

  it('takes over a new text from outside without raising anything, and forgets the old one’s undo', async () => {
    const { wrapper, view, text, counter } = await mountArea({ content: '旧文' });
    await wrapper.setProps({ content: '新加载的文本' });
    expect(text()).toBe('新加载的文本');
    expect(counter()).toBe('6/200000');
    // False means the history is empty. Could the load be undone, one undo would bring the former
    // text back over the newly loaded one.
    expect(undo(view)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('input')).toBeUndefined();
    expect(wrapper.emitted('change')).toBeUndefined();
    wrapper.unmount();
  });

  it('changes nothing when given the text it already holds: caret, selection and undo stay', async () => {
    const { wrapper, view, type } = await mountArea({ content: '第一段\n第二段' });
    // Position 3 is the end of the first line, before the newline, so the typed mark lands there
    // and the range 1 to 4 selected below ends just after it.
    view.dispatch({ selection: EditorSelection.cursor(3) });
    await type('！');
    vi.advanceTimersByTime(300);
    view.dispatch({ selection: EditorSelection.range(1, 4) });
    const state = view.state;
    // the screen echoes the raised text back, as after a save
    await wrapper.setProps({ content: '第一段！\n第二段' });
    // Identity is the strict test here: any transaction, even one that leaves the text equal,
    // would have produced a new state object.
    expect(view.state).toBe(state);
    expect(view.state.selection.main).toMatchObject({ from: 1, to: 4 });
    expect(undo(view)).toBe(true);
    wrapper.unmount();
  });

  // Two emoji are 2 characters but 4 UTF-16 units. Counted in units the text would already be over
  // the limit of 3; counted in characters there is room for one more.
  it('cuts typed text at the limit, counted in characters', async () => {
    const { wrapper, text, type, counter } = await mountArea({ content: '😀😀', maxLength: 3 });
    await type('一二', 'input.paste');
    expect(text()).toBe('😀😀一');
    expect(counter()).toBe('3/3');
    wrapper.unmount();
  });

  it('fills its container when asked, and can be focused by its screen', async () => {
    const grows = await mountArea();
    expect(grows.wrapper.classes()).not.toContain('document-textarea--fill');
    grows.wrapper.unmount();
    const { wrapper, view } = await mountArea({ fill: true });
    expect(wrapper.classes()).toContain('document-textarea--fill');
    // The cast names the method the component exposes, which the wrapper's type does not show.
    // Focus works only because the area is attached to the document.
    (wrapper.vm as unknown as { focus(): void }).focus();
    expect(view.hasFocus).toBe(true);
    wrapper.unmount();
  });

  // The text changes while the editor's code is still loading. The count must follow at once
  // without an editor, and the editor must start from the newest text, not from the one present at
  // mount.
  it('shows the latest text and count however soon they change after it is put on screen', async () => {
    const wrapper = mount(DocumentTextArea, { props: { content: '加载中' }, attachTo: document.body });
    await wrapper.setProps({ content: '服务给的正文😀' });
    expect(wrapper.find('.document-textarea__counter').text()).toBe('7/200000');
    await vi.dynamicImportSettled();
    await flushPromises();
    const view = EditorView.findFromDOM(wrapper.element as HTMLElement);
    expect(view?.state.doc.toString()).toBe('服务给的正文😀');
    wrapper.unmount();
  });

  it('makes no editor when it is taken off the screen before the editor’s code arrives', async () => {
    const wrapper = mount(DocumentTextArea, { props: { content: '一' }, attachTo: document.body });
    // The element is kept from before the unmount so that it can still be searched once the import
    // has settled.
    const element = wrapper.element as HTMLElement;
    wrapper.unmount();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(element.querySelector('.cm-editor')).toBeNull();
  });

  describe('while an input method composes', () => {
    /** Pinyin composed into the text, then `committed` in its place, as the browser reports them. */
    async function composeInto(area: Awaited<ReturnType<typeof mountArea>>, committed: string) {
      const content = area.field.element;
      content.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      await area.type('nihao', 'input.type.compose');
      const at = area.view.state.selection.main.head;
      // Replaces the 5 letters of `nihao` that end at the caret with the committed text, still
      // marked as composing. The caller sends `compositionend` itself, so it can look at the area
      // before that.
      area.view.dispatch({
        changes: { from: at - 5, to: at, insert: committed },
        userEvent: 'input.type.compose',
      });
      await nextTick();
    }

    // The editor's document already holds the new text during the composition, but the counter
    // stays at 2 and no `input` comes even after 1000 ms. The count moves to 4 once the
    // composition has ended, and the usual 300 ms wait runs after that.
    it('counts and hands over nothing before the text is committed, then the committed text', async () => {
      const area = await mountArea({ content: '开头' });
      await composeInto(area, '你好');
      vi.advanceTimersByTime(1000);
      expect(area.counter()).toBe('2/200000');
      expect(area.wrapper.emitted('input')).toBeUndefined();
      area.field.element.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
      vi.advanceTimersByTime(0);
      await nextTick();
      expect(area.counter()).toBe('4/200000');
      vi.advanceTimersByTime(300);
      expect(area.wrapper.emitted('input')).toEqual([['开头你好']]);
      area.wrapper.unmount();
    });

    // Cutting during a composition would disturb the input method, so the text may stand at 4
    // characters for a while with a limit of 3; the surplus goes after `compositionend`.
    it('cuts what was committed beyond the limit once the composition ends', async () => {
      const area = await mountArea({ content: '开头', maxLength: 3 });
      await composeInto(area, '你好');
      area.field.element.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
      vi.advanceTimersByTime(0);
      await flushPromises();
      expect(area.text()).toBe('开头你');
      expect(area.counter()).toBe('3/3');
      area.wrapper.unmount();
    });
  });

  // Both the `change` due on the next turn and the `input` due after 300 ms are still waiting when
  // the component goes; the 1000 ms cover both.
  it('raises nothing after it is unmounted', async () => {
    const { wrapper, type } = await mountArea();
    await type('半句');
    const emitted = wrapper.emitted();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(emitted.input).toBeUndefined();
    expect(emitted.change).toBeUndefined();
  });
});
