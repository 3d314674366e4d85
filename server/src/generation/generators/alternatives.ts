import { countCharacters } from '#contract/text';
import { MAX_ALTERNATIVES, MIN_CONTINUATION, POLISH_TOLERANCE, type PassageMode } from '#contract/passages';

/** The line that opens each alternative of an answer: "【候选1】". */
export const alternativeMark = (n: number) => `【候选${n}】`;

/** The alternatives as one text, each under its mark, the form a model is asked to answer in. */
export function joinAlternatives(texts: readonly string[]): string {
  return texts.map((text, i) => `${alternativeMark(i + 1)}\n${text}`).join('\n\n');
}

/**
 * A mark line as models write it: 【候选1】, [候选2], 候选3：, with full- or half-width brackets and a
 * number in digits or 一二三; nothing else stands on that line.
 */
const MARK_LINE =
  /^[ \t]*(?:[【[]\s*候选\s*[0-9一二三四五]\s*[】\]]|候选\s*[0-9一二三四五]\s*[:：])[ \t]*(?:\n|$)/gm;

/** The texts under the marks, trimmed, empty ones left out; what stands before the first mark is not one. */
export function splitAlternatives(answer: string): string[] {
  const text = answer.replace(/\r\n?/g, '\n');
  const starts = [...text.matchAll(MARK_LINE)];
  return starts
    .map((mark, i) => text.slice(mark.index + mark[0].length, starts[i + 1]?.index ?? text.length).trim())
    .filter((part) => part !== '');
}

/** Characters of writing: white space is layout, and tidying it away is no change of length. */
const written = (text: string) => countCharacters(text.replace(/\s+/g, ''));

/** Whether a text does what the mode asks of it, against the selection it was made from. */
export function fitsMode(mode: PassageMode, selected: string, text: string): boolean {
  const length = written(text);
  const original = written(selected);
  if (mode === 'continue') return countCharacters(text) >= MIN_CONTINUATION;
  if (text === selected.trim()) return false;
  switch (mode) {
    case 'expand':
      return length > original;
    case 'condense':
      return length < original;
    case 'polish':
      return Math.abs(length - original) <= original * POLISH_TOLERANCE;
    case 'rewrite':
      return true;
  }
}

/** The alternatives that fit the mode, each once, at most MAX_ALTERNATIVES of them, in their order. */
export function usableAlternatives(mode: PassageMode, selected: string, texts: readonly string[]): string[] {
  const kept: string[] = [];
  for (const text of texts) {
    if (kept.length === MAX_ALTERNATIVES) break;
    if (!kept.includes(text) && fitsMode(mode, selected, text)) kept.push(text);
  }
  return kept;
}
