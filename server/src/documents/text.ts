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
