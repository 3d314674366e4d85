// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount } from '@vue/test-utils';
import TextField from './TextField.vue';
import { registerFormComponents } from '.';

describe('TextField', () => {
  // With an empty label the icon kind decides the text; the last row has both and the given label
  // wins over the one for `phone`.
  it.each([
    ['person', '', '用户名'],
    ['locked', '', '密码'],
    ['phone', '', '手机号'],
    ['email', '', '验证码'],
    ['star', '', '输入内容'],
    ['phone', '联系电话', '联系电话'],
  ])('with prefixIcon %j and label %j shows %j before the box', (prefixIcon, label, shown) => {
    const wrapper = mount(TextField, { props: { prefixIcon, label } });
    expect(wrapper.find('.text-field__label').text()).toBe(shown);
    // The `+` selector matches only an input that is the label's very next sibling, which fixes
    // the order as well as the presence.
    expect(wrapper.find('.text-field__label + input').exists()).toBe(true);
  });

  it('shows no label without a prefix icon, even when one is given', () => {
    const wrapper = mount(TextField, { props: { label: '标题' } });
    expect(wrapper.find('.text-field__label').exists()).toBe(false);
  });

  it('passes its defaults and settings to the input box', () => {
    // Mounted with no props, so what is read here are the component's own defaults.
    const plain = mount(TextField).find('input');
    expect(plain.attributes()).toMatchObject({ type: 'text', placeholder: '' });
    expect(plain.classes()).toContain('text-field__input--border');
    expect(plain.element.disabled).toBe(false);

    const set = mount(TextField, {
      props: {
        type: 'password',
        maxlength: 20,
        placeholder: '请输入',
        disabled: true,
        border: false,
        modelValue: 42,
      },
    }).find('input');
    expect(set.attributes()).toMatchObject({ type: 'password', placeholder: '请输入' });
    expect(set.classes()).not.toContain('text-field__input--border');
    expect(set.element.disabled).toBe(true);
    // A numeric `modelValue` is accepted and shows as text, since a DOM input's value is a string.
    expect(set.element.value).toBe('42');
  });

  it('binds its value both ways and reports each input after the new text', async () => {
    const Host = defineComponent({
      components: { TextField },
      // Both listeners push to one list, so the order between the two events can be compared,
      // which separate lists would not show.
      setup: () => ({ text: ref('起初'), order: ref<string[]>([]) }),
      template: `<TextField v-model="text" @update:model-value="order.push('update')" @input="order.push('input')" />`,
    });
    const wrapper = mount(Host);
    const input = wrapper.find('input');
    expect(input.element.value).toBe('起初');
    // `setValue` writes the box and fires its `input` event, which is the way from the field to
    // the host; the change of `text` below tests the way back.
    await input.setValue('新的文字');
    expect(wrapper.vm.text).toBe('新的文字');
    expect(wrapper.vm.order).toEqual(['update', 'input']);
    wrapper.vm.text = '外部改动';
    await wrapper.vm.$nextTick();
    expect(input.element.value).toBe('外部改动');
  });

  // the limit counts characters as a person does, so twenty emoji fit a twenty-character box
  it.each([
    ['twenty emoji', '😀'.repeat(20), '😀'.repeat(20)],
    ['one emoji over', '😀'.repeat(21), '😀'.repeat(20)],
    [
      'Chinese text over',
      '一二三四五六七八九十一二三四五六七八九十一二',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['a pair that would be split at the limit', 'a'.repeat(19) + '😀😀', 'a'.repeat(19) + '😀'],
  ])('with maxlength 20 keeps %s as %j', async (_case, typed, kept) => {
    // An emoji takes two UTF-16 units, so twenty of them are 40 units and still fit. In the last
    // row 19 letters and two emoji make 21 characters; a cut at 20 units would leave half of the
    // first emoji.
    const wrapper = mount(TextField, { props: { maxlength: 20 } });
    const input = wrapper.find('input');
    await input.setValue(typed);
    // No host feeds the new value back here, so the field itself has to write the cut text into
    // the box.
    expect(input.element.value).toBe(kept);
    // Only the last report is compared, so the test does not fix how many were made.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
  });

  it('reports nothing while an input method composes, and the committed text cut to the limit', async () => {
    const wrapper = mount(TextField, { props: { maxlength: 3 } });
    const input = wrapper.find('input');
    // The value is set on the element directly because `setValue` would fire an `input` event
    // without the `isComposing` mark.
    input.element.value = 'yue';
    await input.trigger('input', { isComposing: true });
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(wrapper.emitted('input')).toBeUndefined();
    input.element.value = '月下独酌';
    // No `input` event follows in this test, so the report has to come from the end of the
    // composition itself. Four characters are cut to three, and each event is sent once.
    await input.trigger('compositionend');
    expect(input.element.value).toBe('月下独');
    expect(wrapper.emitted('update:modelValue')).toEqual([['月下独']]);
    expect(wrapper.emitted('input')).toHaveLength(1);
  });

  it('passes blur, focus and confirm on, and clear empties the value', async () => {
    const wrapper = mount(TextField, { props: { modelValue: 'abc' } });
    const input = wrapper.find('input');
    await input.trigger('focus');
    await input.trigger('blur');
    await input.trigger('keydown', { key: 'Enter' });
    // `clear` is called on the component instance, as a parent would through a ref; the cast only
    // gives it a type.
    (wrapper.vm as unknown as { clear(): void }).clear();
    // This checks that the four events occurred, not their order or number.
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['focus', 'blur', 'confirm', 'clear']),
    );
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  });

  it('is available to every template once registered', () => {
    // The template's component lists nothing of its own, so both tags resolve only through the
    // global registration made by the plugin.
    const wrapper = mount(
      { template: '<FormField><TextField prefix-icon="locked" /></FormField>' },
      { global: { plugins: [{ install: registerFormComponents }] } },
    );
    expect(wrapper.find('.form-field .text-field__label').text()).toBe('密码');
  });
});
