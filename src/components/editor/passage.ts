// The writer's selection as the revision of a passage needs it: where it is, its text, and the text
// around it on both sides, cut to a number of characters (code points) without splitting a pair.
import { MAX_PASSAGE_CONTEXT } from '#contract/passages';
import { countCharacters, firstCharacters } from '#contract/text';

/** What the text around a passage may hold on each side. */
export const PASSAGE_CONTEXT_CHARS = MAX_PASSAGE_CONTEXT;

/** A stretch of the text, in the editor's positions (UTF-16 offsets). */
export interface PassageRange {
  from: number;
  to: number;
}

/** Where the selection is and how many characters it holds (0 for a caret). */
export interface PassageSelection extends PassageRange {
  length: number;
}

export interface Passage extends PassageRange {
  /** The selected text; '' for a caret. */
  text: string;
  /** Characters of the selection. */
  length: number;
  /** Up to `PASSAGE_CONTEXT_CHARS` characters before it. */
  before: string;
  /** Up to `PASSAGE_CONTEXT_CHARS` characters after it. */
  after: string;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The last `count` characters of `text`. */
export function lastCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let seen = 0;
  let i = text.length;
  while (i > 0 && seen < count) {
    i--;
    if (i > 0 && isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1))) i--;
    seen++;
  }
  return text.slice(i);
}

/**
 * The passage between `from` and `to` of a text read through `slice` (an editor reads only what is
 * asked, not its whole document), with its context on both sides.
 */
export function passageOf(
  slice: (from: number, to: number) => string,
  docLength: number,
  range: PassageRange,
  contextChars = PASSAGE_CONTEXT_CHARS,
): Passage {
  const from = Math.max(0, Math.min(range.from, range.to));
  const to = Math.min(docLength, Math.max(range.from, range.to));
  const text = slice(from, to);
  // a side of `contextChars` code points takes at most twice as many offsets
  const before = lastCharacters(slice(Math.max(0, from - 2 * contextChars), from), contextChars);
  const after = firstCharacters(slice(to, Math.min(docLength, to + 2 * contextChars)), contextChars);
  return { from, to, text, length: countCharacters(text), before, after };
}
