// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import SplitRows from './SplitRows.vue';

const items = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `第${i + 1}章` }));

/**
 * Mounts the list with one row opened by index; -1 opens none. The two slots print the index they
 * receive, so a wrong position shows up in the text.
 */
function mountRows(openIndex: number) {
  return mount(SplitRows<{ id: number; name: string }>, {
    props: { items, openIndex, rowHeight: 64, gap: 10, itemKey: (item) => item.id },
    slots: {
      row: ({ item, index }: { item: { name: string }; index: number }) =>
        h('div', { class: 'row' }, `${index}:${item.name}`),
      open: ({ item, index }: { item: { name: string }; index: number }) =>
        h('div', { class: 'open' }, `${index}:${item.name}`),
    },
  });
}

/**
 * Lists rendered rows in page order as class and text, so closed and open rows can be checked in
 * one sequence.
 */
const shown = (wrapper: ReturnType<typeof mountRows>) =>
  wrapper.findAll('.row, .open').map((el) => `${el.classes()[0]} ${el.text()}`);

describe('rows with one open among them', () => {
  it('puts a screenful of two thousand rows in the page, in a block as high as all of them', () => {
    const wrapper = mountRows(-1);
    expect(wrapper.findAll('.row')).toHaveLength(12);
    // Each row takes 64 px plus a 10 px gap, and no gap follows the last: 2000 * 74 - 10 = 147990.
    expect(wrapper.find('.virtual-rows').attributes('style')).toContain(`height: ${2000 * 74 - 10}px`);
  });

  // The rows after the open one must go on counting in the full list: with index 3 open, the next
  // is row 4, not row 0 of a new block.
  it.each([
    ['the first', 0, ['open 0:第1章', 'row 1:第2章', 'row 2:第3章']],
    ['one in the middle', 3, ['row 0:第1章', 'row 1:第2章', 'row 2:第3章', 'open 3:第4章', 'row 4:第5章']],
  ])('opens %s row in its place, the rows after it told by their own position', (_case, at, start) => {
    const wrapper = mountRows(at);
    // Compares the beginning of the list, since more rows are rendered than the case names.
    expect(shown(wrapper).slice(0, start.length)).toEqual(start);
    expect(wrapper.findAll('.open')).toHaveLength(1);
  });

  it('opens the last row after all the others, in one block', () => {
    const wrapper = mountRows(1999);
    const blocks = wrapper.findAll('.virtual-rows');
    expect(blocks).toHaveLength(1);
    // The block covers the 1999 closed rows, 147916 px; the open row lies outside it and adds
    // nothing to this height.
    expect(blocks[0].attributes('style')).toContain(`height: ${1999 * 74 - 10}px`);
    expect(wrapper.find('.open').text()).toBe('1999:第2000章');
  });

  it('an open position beyond the list opens nothing', () => {
    // An index past the end behaves like -1 and must not produce an open row without an item.
    expect(mountRows(5000).findAll('.open')).toHaveLength(0);
  });
});
