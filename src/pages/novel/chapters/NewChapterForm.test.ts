// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { editorIn, editorsReady } from '@/testing/longTextEditor';
import NewChapterForm from './NewChapterForm.vue';

/**
 * isSaving is left out on purpose of the shared props, so each mount below has to state it.
 */
const props = { chapterNumber: 3, content: '第三章', live: { liveLength: 3, liveChanged: true }, fontSize: 18 };

describe('new-chapter form', () => {
  // the form closes once the create is stored: text typed meanwhile would be cleared with it
  it.each([
    [false, false],
    [true, true],
  ])('while creating is %s, the text field is disabled: %s', async (isSaving, disabled) => {
    const wrapper = mount(NewChapterForm, { props: { ...props, isSaving } });
    await editorsReady();
    // Unlike the chapter editor, which stays editable during a save, this field is locked while
    // the create runs.
    expect(editorIn(wrapper.element).disabled()).toBe(disabled);
    expect(wrapper.find('.part-buttons__button--primary').text()).toBe(isSaving ? '创建中...' : '创建');
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['1.5', null],
    ['三', null],
  ])('the number field %j gives the screen %j', async (typed, expected) => {
    const wrapper = mount(NewChapterForm, { props: { ...props, isSaving: false } });
    await wrapper.find('.new-chapter__input').setValue(typed);
    // The last emission counts, and its payload is the argument list, hence [expected]. For
    // unusable text the form has to emit null; if it emitted nothing, at(-1) would be undefined
    // and the null cases would fail.
    expect(wrapper.emitted('update:chapterNumber')?.at(-1)).toEqual([expected]);
  });

  it('tells 取消 from 创建', async () => {
    const wrapper = mount(NewChapterForm, { props: { ...props, isSaving: false } });
    // Taken by page order: 取消 comes first, 创建 second.
    const [cancel, create] = wrapper.findAll('.part-buttons__button');
    await create.trigger('click');
    await cancel.trigger('click');
    // arrayContaining tolerates further recorded events, such as native clicks; the two counts
    // below then show that neither button fired the other's event or fired twice.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['create', 'cancel']));
    expect(wrapper.emitted('create')).toHaveLength(1);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });
});
