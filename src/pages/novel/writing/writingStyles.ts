// The writing styles a chapter draft can be written in, grouped as the style sheet lists them.

export interface WritingStyle {
  /** Sent as `novel_type`; the same text as `name`. */
  value: string;
  name: string;
  description: string;
}

export interface WritingStyleGroup {
  name: string;
  styles: readonly WritingStyle[];
}

function style(value: string, description: string): WritingStyle {
  return { value, name: value, description };
}

export const writingStyleGroups: readonly WritingStyleGroup[] = [
  {
    name: '文风1.0 - 保留版本，不再维护（建议使用文风2.0）',
    styles: [
      style('诙谐幽默风', '轻松幽默，语言风趣，适合喜剧、轻松类小说'),
      style('轻松甜文风', '温馨甜蜜，节奏舒缓，适合言情、治愈类小说'),
      style('直白爽文风', '直接爽快，节奏紧凑，适合玄幻、都市类小说'),
      style('极致爽文风', '极致爽快，高潮迭起，适合热血、战斗类小说'),
      style('一般网文风', '平衡通用，适应性强，适合大多数小说类型'),
    ],
  },
  {
    name: '文风2.0',
    styles: [
      style('诙谐幽默风2.0', '幽默风趣，笑点密集，内心戏足，有梗，适合绝大部分网文。'),
      style('轻松甜文风2.0', '温馨甜蜜，情感细腻，注重情感细节描写。适合言情类作品。'),
      style('直白爽文风2.0', '直接爽快，节奏明快，内心戏少。适合热血战斗类网文。'),
    ],
  },
];

/** The style of a value, or undefined for a value the table does not list (an older or unknown style). */
export function findWritingStyle(value: string): WritingStyle | undefined {
  for (const group of writingStyleGroups) {
    const found = group.styles.find((entry) => entry.value === value);
    if (found) return found;
  }
  return undefined;
}

/** The style bar's text: the style's name, or "选择文风" for a value the table does not list. */
export function writingStyleBarName(value: string): string {
  return findWritingStyle(value)?.name ?? '选择文风';
}

/** The notice under the style sheet; empty for a value the table does not list. */
export function writingStyleDescription(value: string): string {
  return findWritingStyle(value)?.description ?? '';
}
