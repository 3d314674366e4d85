// Text rules both sides apply the same way: how line ends are stored and how characters are counted.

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
