/** Small text rules shared by the document store and its routes. */

/** CR LF and lone CR become LF, so lengths, parsing and headings see one kind of line end. */
export function normaliseLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** Length in Unicode code points: a character outside the BMP (e.g. 𠀀) counts once, not twice. */
export function countCharacters(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

export const PREVIEW_LENGTH = 100;

/** The opening of a chapter for a one-glance list: line breaks (with the space around them) become one space. */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  const collapsed = text.replace(/\s*[\r\n]\s*/g, ' ').trim();
  return Array.from(collapsed.slice(0, length * 2))
    .slice(0, length)
    .join('');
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
