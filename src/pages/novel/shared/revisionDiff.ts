// How a kept revision differs from the text on the screen, marked for reading. The text is compared
// paragraph by paragraph first, and each changed paragraph character by character, so a long
// document stays quick to compare: Chinese has no spaces to split words at, and a whole-text
// character diff of two very different chapters takes seconds.
import { diffChars, diffLines, type Change } from 'diff';
import { countCharacters } from '#contract/text';

/** `added`: in the revision only; `removed`: in the current text only; `folded`: an unchanged stretch left out. */
export type DiffPartKind = 'same' | 'added' | 'removed' | 'folded';

export interface DiffPart {
  kind: DiffPartKind;
  /** Empty for a folded stretch. */
  text: string;
  /** Characters the part stands for, counted as everywhere else (`countCharacters`). */
  length: number;
}

export type RevisionComparison =
  | { kind: 'same' }
  | { kind: 'diff'; parts: DiffPart[]; added: number; removed: number }
  /** Too different to mark in reasonable time: the revision is shown as it is. */
  | { kind: 'plain' };

/** What bounds the work of one comparison. */
export const DIFF_LIMITS = {
  /** Paragraphs added or removed beyond which the texts are shown unmarked. */
  lineEdits: 500,
  /** Characters changed in one paragraph beyond which it is marked whole. */
  refineEdits: 120,
  /** Changed paragraphs compared character by character; the rest are marked whole. */
  refinedBlocks: 80,
  /** Longest changed paragraph pair compared character by character. */
  refineChars: 4000,
  /** Unchanged characters kept on each side of a change; longer unchanged stretches are folded. */
  context: 60,
} as const;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Common prefix and suffix lengths, never splitting a surrogate pair. */
function commonEnds(a: string, b: string): { prefix: number; suffix: number } {
  const limit = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < limit && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && prefix < limit && isHigh(a.charCodeAt(prefix - 1))) prefix--;
  let suffix = 0;
  const room = limit - prefix;
  while (suffix < room && a.charCodeAt(a.length - 1 - suffix) === b.charCodeAt(b.length - 1 - suffix))
    suffix++;
  // a suffix that begins on a low surrogate would leave its high half in the middle
  if (suffix > 0 && suffix < room && isHigh(a.charCodeAt(a.length - suffix - 1))) suffix--;
  return { prefix, suffix };
}

function push(parts: DiffPart[], kind: DiffPartKind, text: string): void {
  if (text === '') return;
  const last = parts[parts.length - 1];
  if (last && last.kind === kind) {
    last.text += text;
    last.length += countCharacters(text);
  } else {
    parts.push({ kind, text, length: countCharacters(text) });
  }
}

function kindOf(change: Change): DiffPartKind {
  if (change.added) return 'added';
  if (change.removed) return 'removed';
  return 'same';
}

/** Marks the changes between the middles, paragraphs first, then inside each changed pair; false when too many. */
function markMiddle(current: string, revision: string, parts: DiffPart[]): boolean {
  const lines = diffLines(current, revision, { maxEditLength: DIFF_LIMITS.lineEdits });
  if (!lines) return false;
  let refined = 0;
  for (let i = 0; i < lines.length; i++) {
    const change = lines[i];
    const next = lines[i + 1];
    const pair = change.removed && next?.added;
    if (
      pair &&
      refined < DIFF_LIMITS.refinedBlocks &&
      change.value.length + next.value.length <= DIFF_LIMITS.refineChars
    ) {
      refined++;
      const chars = diffChars(change.value, next.value, { maxEditLength: DIFF_LIMITS.refineEdits });
      if (chars) {
        for (const c of chars) push(parts, kindOf(c), c.value);
        i++;
        continue;
      }
    }
    push(parts, kindOf(change), change.value);
  }
  return true;
}

/** Keeps `context` characters of an unchanged stretch next to each change and folds the rest. */
function fold(parts: DiffPart[]): DiffPart[] {
  const keep = DIFF_LIMITS.context;
  const out: DiffPart[] = [];
  parts.forEach((part, index) => {
    if (part.kind !== 'same') {
      out.push(part);
      return;
    }
    const head = index > 0 ? keep : 0;
    const tail = index < parts.length - 1 ? keep : 0;
    if (part.length <= head + tail + keep) {
      out.push(part);
      return;
    }
    const text = part.text;
    // a cut inside a surrogate pair would show half a character
    const h = head > 0 && isHigh(text.charCodeAt(head - 1)) ? head + 1 : head;
    const t = tail > 0 && isHigh(text.charCodeAt(text.length - tail - 1)) ? tail + 1 : tail;
    const shown = (piece: string): DiffPart => ({
      kind: 'same',
      text: piece,
      length: countCharacters(piece),
    });
    if (h > 0) out.push(shown(text.slice(0, h)));
    out.push({ kind: 'folded', text: '', length: countCharacters(text.slice(h, text.length - t)) });
    if (t > 0) out.push(shown(text.slice(text.length - t)));
  });
  return out;
}

/** How `revision` differs from `current`: what restoring it would add and take away. */
export function compareRevision(current: string, revision: string): RevisionComparison {
  if (current === revision) return { kind: 'same' };
  const { prefix, suffix } = commonEnds(current, revision);
  const parts: DiffPart[] = [];
  push(parts, 'same', current.slice(0, prefix));
  const marked = markMiddle(
    current.slice(prefix, current.length - suffix),
    revision.slice(prefix, revision.length - suffix),
    parts,
  );
  if (!marked) return { kind: 'plain' };
  push(parts, 'same', current.slice(current.length - suffix));
  let added = 0;
  let removed = 0;
  for (const part of parts) {
    if (part.kind === 'added') added += part.length;
    else if (part.kind === 'removed') removed += part.length;
  }
  return { kind: 'diff', parts: fold(parts), added, removed };
}
