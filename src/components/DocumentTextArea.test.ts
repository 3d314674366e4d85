// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import DocumentTextArea from './DocumentTextArea.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mountArea(props: Record<string, unknown> = {}) {
  const wrapper = mount(DocumentTextArea, { props });
  const field = wrapper.find('textarea');
  const el = field.element as HTMLTextAreaElement;
  /** A keystroke: the browser has changed the value, then reports it. */
  const type = async (text: string) => {
    el.value = text;
    await field.trigger('input');
  };
  const counter = () => wrapper.find('.document-textarea__counter').text();
  return { wrapper, el, type, counter };
}

describe('DocumentTextArea', () => {
  it('shows its defaults: empty text, placeholder, the 200000 limit', () => {
    const { el, counter } = mountArea();
    expect(el.value).toBe('');
    expect(el.placeholder).toBe('请输入内容...');
    expect(el.maxLength).toBe(200000);
    expect(el.disabled).toBe(false);
    expect(counter()).toBe('0/200000');
  });

  it('passes the limit and the disabled flag to the field', () => {
    const { el, counter } = mountArea({
      content: '大纲',
      maxLength: 500000,
      disabled: true,
      placeholder: '写点什么',
    });
    expect(el.maxLength).toBe(500000);
    expect(el.disabled).toBe(true);
    expect(el.placeholder).toBe('写点什么');
    expect(counter()).toBe('2/500000');
  });

  it('counts UTF-16 code units, as the limit does', () => {
    const { counter } = mountArea({ content: '第一章 😀\n' });
    expect(counter()).toBe('7/200000');
  });

  it('raises input once, 300 ms after the last keystroke, with the latest text', async () => {
    const { wrapper, type, counter } = mountArea({ content: '开头' });
    await type('开头，');
    vi.advanceTimersByTime(200);
    await type('开头，然后');
    expect(counter()).toBe('5/200000');
    vi.advanceTimersByTime(299);
    expect(wrapper.emitted('input')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('input')).toEqual([['开头，然后']]);
  });

  it('hands over the last keystrokes at once when the field loses focus, and only once', async () => {
    const { wrapper, type } = mountArea();
    await type('刚打的字');
    await wrapper.find('textarea').trigger('blur');
    expect(wrapper.emitted('input')).toEqual([['刚打的字']]);
    vi.advanceTimersByTime(1000);
    await wrapper.find('textarea').trigger('blur');
    expect(wrapper.emitted('input')).toHaveLength(1);
  });

  it('raises change with each text on the next turn', async () => {
    const { wrapper, type } = mountArea();
    await type('一');
    expect(wrapper.emitted('change')).toBeUndefined();
    vi.advanceTimersByTime(0);
    await type('一二');
    vi.advanceTimersByTime(0);
    expect(wrapper.emitted('change')).toEqual([['一'], ['一二']]);
  });

  it('takes over a new content from outside, and leaves the field alone when it already holds it', async () => {
    const { wrapper, el, type, counter } = mountArea({ content: '旧文' });
    expect(el.value).toBe('旧文');

    await wrapper.setProps({ content: '新加载的文本' });
    expect(el.value).toBe('新加载的文本');
    expect(counter()).toBe('6/200000');

    await type('新加载的文本！');
    vi.advanceTimersByTime(300);
    // the screen echoes the raised text back: the field must not be written again
    const writes = vi.spyOn(el, 'value', 'set');
    await wrapper.setProps({ content: '新加载的文本！' });
    await nextTick();
    expect(writes).not.toHaveBeenCalled();
    expect(el.value).toBe('新加载的文本！');
  });

  it('raises nothing after it is unmounted', async () => {
    const { wrapper, type } = mountArea();
    await type('半句');
    const emitted = wrapper.emitted();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(emitted.input).toBeUndefined();
    expect(emitted.change).toBeUndefined();
  });
});
