// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { editorIn, editorsReady } from '@/testing/longTextEditor';
import NewChapterForm from './NewChapterForm.vue';

describe('new-chapter form', () => {
  // the form closes once the create is stored: text typed meanwhile would be cleared with it
  it.each([
    [false, false],
    [true, true],
  ])('while creating is %s, the text field is disabled: %s', async (isSaving, disabled) => {
    const wrapper = mount(NewChapterForm, { props: { chapterNumber: 3, content: '第三章', isSaving } });
    await editorsReady();
    expect(editorIn(wrapper.element).disabled()).toBe(disabled);
    expect(wrapper.find('.new-chapter__button--primary').text()).toBe(isSaving ? '创建中...' : '创建');
  });
});
