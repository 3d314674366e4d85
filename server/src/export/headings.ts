import { parseBlueprint } from '#contract/headings';

/** How a chapter is headed in an export, and what of its own text goes under that heading. */

const BLUEPRINT_PREFIX = /^第\s*\d+\s*章\s*-\s*/;
/**
 * A chapter's own first line that is a heading: "第3章 初入江湖", "## 第三章：初入江湖", "第3章". The
 * number may be written in Chinese; a separator or the line's end must follow 章, so a sentence that
 * starts with "第三章就……" stays text.
 */
const OWN_HEADING =
  /^[#*\s]*第\s*(?:[0-9０-９]+|[零〇一二三四五六七八九十百千万两]+)\s*章(?:[\s:：\-—–、.．·]+(.*?)|)[*\s]*$/u;
const MAX_HEADING_LENGTH = 200;

/** Chapter number → its name from the blueprints ("第3章 - 初入江湖" → "初入江湖"); the first heading of a number wins. */
export function blueprintTitles(blueprint: string): Map<number, string> {
  const titles = new Map<number, string>();
  for (const chapter of parseBlueprint(blueprint)) {
    if (titles.has(chapter.number)) continue;
    const title = chapter.title.replace(BLUEPRINT_PREFIX, '').trim();
    if (title) titles.set(chapter.number, title);
  }
  return titles;
}

export interface SplitChapter {
  /** The name the chapter's own heading line gives, or '' when it has none or no heading line. */
  ownTitle: string;
  /** The text without that heading line. */
  body: string;
}

/** Takes a heading off the top of a chapter, so the export's own heading does not stand above a second one. */
export function splitOwnHeading(text: string): SplitChapter {
  const start = text.search(/\S/);
  if (start < 0) return { ownTitle: '', body: '' };
  const lineEnd = text.indexOf('\n', start);
  const firstLine = text.slice(text.lastIndexOf('\n', start) + 1, lineEnd < 0 ? undefined : lineEnd);
  const match = firstLine.length <= MAX_HEADING_LENGTH ? OWN_HEADING.exec(firstLine) : null;
  if (!match) return { ownTitle: '', body: text };
  return { ownTitle: (match[1] ?? '').trim(), body: lineEnd < 0 ? '' : text.slice(lineEnd + 1) };
}

/** "第{n}章 {title}", or "第{n}章" alone without a title. */
export function chapterHeading(n: number, title: string): string {
  return title ? `第${n}章 ${title}` : `第${n}章`;
}

/** The lines that carry text, end white space dropped: the paragraphs of both formats. */
export function* paragraphsOf(text: string): Generator<string> {
  let from = 0;
  while (from <= text.length) {
    const end = text.indexOf('\n', from);
    const line = text.slice(from, end < 0 ? undefined : end).trimEnd();
    if (line.trim() !== '') yield line;
    if (end < 0) break;
    from = end + 1;
  }
}
