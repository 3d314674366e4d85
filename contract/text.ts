// Text rules both sides apply the same way: how line ends are stored and how characters are counted.

/** CR LF and lone CR become LF, so lengths, parsing and headings see one kind of line end. */
export function normaliseLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * Length in Unicode code points, the one count of characters for every name, description, counter and
 * limit on both sides: a character outside the BMP (e.g. 𠀀, 😀) counts once, not twice; a combining
 * mark and each part of an emoji sequence joined by U+200D count on their own, as they are stored.
 */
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

/** The text's first `count` characters as `countCharacters` counts them; a surrogate pair is never split. */
export function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (seen === count) return text.slice(0, i);
    const code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    seen++;
  }
  return text;
}
