// @vitest-environment happy-dom
// The comparison as the writer reads it: restored text green, lost text struck through, long sameness folded.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RevisionDiffView from './RevisionDiffView.vue';
import { compareRevision, DIFF_LIMITS } from './revisionDiff';

/**
 * Compares the two texts, mounts the view and reduces it to what a reader sees. The current text
 * comes first and the revision second, so added means text that restoring would bring back.
 */
function shown(current: string, revision: string) {
  const wrapper = mount(RevisionDiffView, {
    props: { comparison: compareRevision(current, revision), content: revision },
  });
  const texts = (selector: string) =>
    wrapper.findAll(`.revision-diff__text ${selector}`).map((w) => w.text());
  // A missing legend or note becomes null, which lets tests tell an absent element from one with
  // no text.
  return {
    legend: wrapper.find('.revision-diff__legend').exists()
      ? wrapper.find('.revision-diff__legend').text()
      : null,
    note: wrapper.find('.revision-diff__note').exists() ? wrapper.find('.revision-diff__note').text() : null,
    added: texts('ins'),
    removed: texts('del'),
    folded: texts('.revision-diff__folded'),
    text: wrapper.find('.revision-diff__text').text(),
  };
}

describe('RevisionDiffView', () => {
  it('marks what the revision brings back and what it takes away, in place', () => {
    // One character replaces another in the first line, and three are inserted in the second: 1 +
    // 3 = 4 added and 1 removed, as the legend says.
    const view = shown('林风走进山门。\n雨停了。', '林风走出山门。\n雨停了，天晴。');
    expect(view.legend).toBe('新增 4 字删去 1 字（与当前内容相比，恢复后的变化）');
    expect(view.added).toEqual(['出', '，天晴']);
    expect(view.removed).toEqual(['进']);
    expect(view.note).toBeNull();
  });

  it('folds a long unchanged stretch to a count between the changes it separates', () => {
    // The changes sit at both ends of the 1000 equal characters. The view keeps
    // DIFF_LIMITS.context of them beside each change and folds the rest, hence the subtraction of
    // twice that limit.
    const same = '山'.repeat(1000);
    const view = shown(`甲${same}乙`, `丙${same}丁`);
    expect(view.folded).toEqual([`…… 未改动的 ${1000 - 2 * DIFF_LIMITS.context} 字 ……`]);
    // The count alone could be right while the full stretch was still printed; the short total
    // length rules that out.
    expect(view.text.length).toBeLessThan(400);
  });

  // Two opposite reasons lead to the same plain display: nothing differs, or 700 lines differ
  // throughout.
  it.each([
    ['the same text', '同一段', '同一段', '此版本与当前内容相同'],
    [
      'texts too different to mark',
      Array.from({ length: 700 }, (_, i) => `旧段落${i}`).join('\n'),
      Array.from({ length: 700 }, (_, i) => `新${i}`).join('\n'),
      '两版差异过多，无法逐处标出，以下为此版本全文',
    ],
  ])('shows the revision whole, with a note, for %s', (_name, current, revision, note) => {
    const view = shown(current, revision);
    // With a note shown there must be no legend and no marks, and the text must be the revision's,
    // not the current one.
    expect(view).toMatchObject({ note, legend: null, added: [], removed: [] });
    expect(view.text).toBe(revision);
  });
});
