// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FileInfoCard from './FileInfoCard.vue';

describe('FileInfoCard', () => {
  // Only the first value is rewritten: its `T` becomes a space and the seconds, `:22`, are
  // dropped. The other two must come through unchanged, so text that is not a service time is not
  // mangled.
  it.each([
    ['a service time, in local time to the minute', '2026-12-24T19:08:22', '最后修改：2026-12-24 19:08'],
    ['"未知" as it is', '未知', '最后修改：未知'],
    ['a time already in local form as it is', '2026-12-24 19:08', '最后修改：2026-12-24 19:08'],
  ])('shows %s', (_case, value, line) => {
    const wrapper = mount(FileInfoCard, {
      props: { infoItems: [{ key: 'lastModified', label: '最后修改', value }] },
    });
    expect(wrapper.find('.file-info__title').text()).toBe('📊 文件信息');
    expect(wrapper.find('.file-info__line').text()).toBe(line);
  });
});
