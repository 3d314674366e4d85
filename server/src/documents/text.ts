/** Small text rules of the document store and its routes; the counting is the one the client shares. */

export const PREVIEW_LENGTH = 100;

/** The opening of a chapter for a one-glance list: line breaks (with the space around them) become one space. */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  const collapsed = text.replace(/\s*[\r\n]\s*/g, ' ').trim();
  // a cut that falls just after a collapsed line break would end the preview in a space
  return Array.from(collapsed.slice(0, length * 2))
    .slice(0, length)
    .join('')
    .trimEnd();
}

/** Longest chapter name a list shows; a longer "heading" is a sentence that starts like one. */
export const CHAPTER_NAME_LENGTH = 40;

/** "第12章 雨夜" or "第十二章：雨夜" (markdown marks allowed), the number and the separator taken off. */
const CHAPTER_HEADING = /^第\s*[0-9零〇一二三四五六七八九十百千两]+\s*章[\s:：·、.\-—–]*(.*)$/;

/**
 * The name a chapter's heading line gives it: "雨夜" of "第12章 雨夜", of a draft's first line or a
 * blueprint heading; '' when the first line that is not blank is no heading or names nothing.
 */
export function chapterNameOf(text: string): string {
  const line = /^\s*(.*)/.exec(text)?.[1] ?? '';
  const bare = line.replace(/^[#*\s]+/, '').replace(/[*\s]+$/, '');
  const match = CHAPTER_HEADING.exec(bare);
  if (!match) return '';
  const name = match[1].trim();
  return Array.from(name).length > CHAPTER_NAME_LENGTH ? '' : name;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * ISO 8601 with the numeric offset of the service's time zone (e.g. "2025-01-01T08:00:00+08:00"), so the
 * time the client shows as it comes reads as local time.
 */
export function formatTimestamp(ms: number, offsetMinutes = -new Date(ms).getTimezoneOffset()): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(offsetMinutes);
  const sign = offsetMinutes < 0 ? '-' : '+';
  return `${local}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
