/** How a revision is shown in a list without reading its text again. */

export const FIRST_LINE_LENGTH = 60;

/** The first line with more than white space, trimmed and cut to `FIRST_LINE_LENGTH` code points. */
export function firstLineOf(text: string): string {
  const match = /\S[^\n]*/.exec(text);
  if (!match) return '';
  // one line may be the whole text; only its opening is turned into code points
  const opening = match[0].slice(0, FIRST_LINE_LENGTH * 2).trim();
  return Array.from(opening).slice(0, FIRST_LINE_LENGTH).join('');
}
