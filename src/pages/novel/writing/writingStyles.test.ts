/*
 * Checks the style table together with its lookups, including the fallbacks that a value gets when
 * no group lists it.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './state';
import {
  findWritingStyle,
  writingStyleBarName,
  writingStyleDescription,
  writingStyleGroups,
} from './writingStyles';

describe('writing styles', () => {
  it('holds the default style, in the second group', () => {
    const style = defaultSettings().writingStyle;
    expect(writingStyleGroups[1].styles.map((s) => s.value)).toContain(style);
    expect(findWritingStyle(style)?.name).toBe(style);
  });

  it('gives every style one value, the same as its name', () => {
    const styles = writingStyleGroups.flatMap((g) => g.styles);
    // Values must be unique across both groups: findWritingStyle returns the first match, so a
    // later duplicate could never be reached.
    expect(new Set(styles.map((s) => s.value)).size).toBe(styles.length);
    expect(styles.every((s) => s.name === s.value && s.description !== '')).toBe(true);
  });

  // The last two values are in no group, so the bar shows its prompt text and the description is
  // empty.
  it.each([
    ['一般网文风', '一般网文风', '平衡通用，适应性强，适合大多数小说类型'],
    ['轻松甜文风2.0', '轻松甜文风2.0', '温馨甜蜜，情感细腻，注重情感细节描写。适合言情类作品。'],
    ['古风文言风', '选择文风', ''],
    ['', '选择文风', ''],
  ])('style %s shows %s with its description', (value, name, description) => {
    expect([writingStyleBarName(value), writingStyleDescription(value)]).toEqual([name, description]);
  });
});
