// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { editorIn, editorsReady } from '@/testing/longTextEditor';
import ChapterEditor from './ChapterEditor.vue';

/**
 * Base props that a test overrides one at a time through mountEditor. The live length of 2 matches
 * the two characters of the content.
 */
const props = {
  chapterNumber: 7,
  name: '夜雨',
  content: '旧文',
  isSaving: false,
  live: { liveLength: 2, liveChanged: false },
  fontSize: 18,
};

/**
 * Held outside the tests so that afterEach can unmount the editor even when an assertion has
 * thrown; it is attached to the page, so it would otherwise stay there for the next test.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountEditor(extra: Partial<typeof props> = {}) {
  // Attached to document.body because an element outside the document cannot take the focus, and
  // the keystroke test compares document.activeElement.
  wrapper = mount(ChapterEditor, { props: { ...props, ...extra }, attachTo: document.body });
  return wrapper;
}

const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

describe('the chapter editor', () => {
  it('shows what is open, its length and whether it is saved', () => {
    // 1234 has nothing to do with the two-character content, so the count shown must come from the
    // live prop and not from measuring the text.
    const w = mountEditor({ live: { liveLength: 1234, liveChanged: true } });
    expect(w.find('.editor-sheet__heading').text()).toBe('编辑第7章');
    expect(w.find('.editor-sheet__name').text()).toBe('夜雨');
    expect(w.find('.editor-sheet__count').text()).toBe('1234 字');
    expect(w.find('.editor-sheet__status').text()).toBe('已修改');
    expect(w.findAll('.part-buttons__button').map((b) => b.text())).toEqual(['取消', '复制本章', '保存']);
  });

  it.each([
    [false, '保存', false],
    [true, '保存中...', true],
  ])(
    'while saving is %s, 保存 reads %s and is disabled: %s; the text stays editable',
    async (isSaving, text, off) => {
      const w = mountEditor({ isSaving });
      await editorsReady();
      const save = w.find('.part-buttons__button--primary');
      expect(save.text()).toBe(text);
      // A present boolean attribute can read as an empty string, which is falsy, so the check is
      // against undefined.
      expect(save.attributes('disabled') !== undefined).toBe(off);
      expect(editorIn(w.element).disabled()).toBe(false);
    },
  );

  it.each([
    ['取消', 'close'],
    ['复制本章', 'copy'],
    ['保存', 'save'],
    ['历史版本', 'history'],
  ])('%s hands over the keystrokes still in the input delay first, then asks for %s', async (text, event) => {
    const w = mountEditor();
    await editorsReady();
    const { view, text: shown } = editorIn(w.element);
    view.focus();
    // typed at the end of the text
    view.dispatch({
      changes: { from: view.state.doc.length, insert: '，新写的一句' },
      userEvent: 'input.type',
    });
    expect(shown()).toBe('旧文，新写的一句');
    // Nothing has been emitted yet: the view shows the typed text while the component still holds
    // it back. Without this check the next one could pass on an event sent before the click.
    expect(w.emitted('input')).toBeUndefined();
    await button(w, text).trigger('click');
    expect(w.emitted('input')).toEqual([['旧文，新写的一句']]);
    expect(w.emitted(event)).toHaveLength(1);
    // the field has the focus again, so the caret and the keyboard stay
    expect(document.activeElement).toBe(view.contentDOM);
  });

  it('offers the text sizes, the kept one marked, and applies it to the text', async () => {
    const w = mountEditor({ fontSize: 20 });
    expect(w.find('.editor-sheet__size--on').text()).toBe('大');
    expect((w.find('.editor-sheet__text').element as HTMLElement).style.fontSize).toBe('20px');
    await button(w, '小').trigger('click');
    // The click on 小 emits 16; the prop it was mounted with stays 20, since the owner of the prop
    // has to apply the change.
    expect(w.emitted('fontSize')).toEqual([[16]]);
  });
});
