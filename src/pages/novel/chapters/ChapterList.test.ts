// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ChapterList from './ChapterList.vue';
import type { ChapterItem } from './list';

// The clock is faked before the mount, so a timer set by the component fires only if a test
// advances it, and none here does. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Index i holds chapter i + 1. Two entries are special: chapter 1 is the one with a title, and
 * chapter 2 is the one with an empty preview, which gives the tests a row of each kind next to a
 * plain one.
 */
const chapters: ChapterItem[] = Array.from({ length: 1000 }, (_, i) => ({
  chapter_number: i + 1,
  word_count: 100,
  last_modified: '2025-01-01',
  preview: i === 1 ? '' : `开头${i + 1}`,
  title: i === 0 ? '山门' : '',
}));

function mountList(props: Partial<{ expanded: number | null; batchMode: boolean; selected: number[] }> = {}) {
  return mount(ChapterList, {
    props: { chapters, expanded: null, batchMode: false, selected: [], ...props },
  });
}

/** The rows' numbers as the page shows them, in page order. */
const shown = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('.chapter-row__title').map((el) => el.text());

describe('the chapter rows', () => {
  it('puts only the first screenful of a thousand rows in the page, in a block as high as all of them', () => {
    const wrapper = mountList();
    // Of the thousand entries 12 become elements, so element counts in these tests concern the
    // rendered rows and not the whole list.
    expect(wrapper.findAll('.chapter-row')).toHaveLength(12);
    // 1000 * 104 - 8 = 103992: every row counts for 104px, and 8px come off once at the end.
    expect(wrapper.find('.virtual-rows').attributes('style')).toContain(`height: ${1000 * 104 - 8}px`);
    expect(
      wrapper
        .findAll('.chapter-row__preview')
        .map((p) => p.text())
        .slice(0, 2),
    ).toEqual(['开头1', '暂无内容']);
  });

  it('keeps the rows as they stand while a chapter is open, that one marked', () => {
    const wrapper = mountList({ expanded: 3 });
    expect(shown(wrapper).slice(0, 5)).toEqual(['第1章', '第2章', '第3章', '第4章', '第5章']);
    expect(wrapper.find('.chapter-row--open .chapter-row__title').text()).toBe('第3章');
  });

  it("shows a chapter's name beside its number, and nothing for one without", () => {
    const [first, second] = mountList().findAll('.chapter-row__head');
    expect(first.find('.chapter-row__name').text()).toBe('山门');
    expect(second.find('.chapter-row__name').exists()).toBe(false);
    expect(second.find('.chapter-row__title').text()).toBe('第2章');
  });

  it('tells a row tap from a delete tap', async () => {
    const wrapper = mountList();
    // Index 1 is chapter 2.
    const row = wrapper.findAll('.chapter-row')[1];
    await row.find('.chapter-row__delete').trigger('click');
    await row.trigger('click');
    expect(wrapper.emitted('delete')).toEqual([[2]]);
    // Exactly one tap after two clicks: the click on the delete button must not also count as a
    // tap on the row around it. Delete hands over the number, tap the whole entry.
    expect(wrapper.emitted('tap')).toEqual([[chapters[1]]]);
  });

  it('in batch mode shows check boxes instead of the delete button', () => {
    const wrapper = mountList({ batchMode: true, selected: [2] });
    expect(wrapper.findAll('.chapter-row__delete')).toHaveLength(0);
    expect(
      wrapper
        .findAll('.chapter-row__check')
        .map((c) => c.text())
        .slice(0, 3),
    ).toEqual(['', '✓', '']);
    // The selection holds chapter numbers, not indexes: [2] marks the second row.
    expect(wrapper.findAll('.chapter-row--selected')).toHaveLength(1);
  });
});
