// The editor's length in characters (Unicode code points), kept up to date change by change: a
// keystroke in a 500000-character text must not recount the whole text.
import { StateField, type ChangeSet, type Text } from '@codemirror/state';
import { countCharacters } from '#contract/text';

/**
 * The character count of `after`, given the count of `before` and the changes between them. Each
 * change is looked at with one unit more on either side, so a surrogate pair that a change joins or
 * splits is counted right; anything but one change is counted whole.
 */
export function countAfterChanges(count: number, before: Text, after: Text, changes: ChangeSet): number {
  if (changes.empty) return count;
  let ranges = 0;
  let fromA = 0;
  let toA = 0;
  let fromB = 0;
  let toB = 0;
  changes.iterChangedRanges((fa, ta, fb, tb) => {
    ranges++;
    [fromA, toA, fromB, toB] = [fa, ta, fb, tb];
  });
  if (ranges !== 1) return countCharacters(after.toString());
  const start = Math.max(0, fromA - 1);
  const removed = before.sliceString(start, Math.min(before.length, toA + 1));
  const added = after.sliceString(Math.max(0, fromB - 1), Math.min(after.length, toB + 1));
  return count - countCharacters(removed) + countCharacters(added);
}

/** The document's length in characters, as the counter and the limit read it. */
export const characterCount = StateField.define<number>({
  create: (state) => countCharacters(state.doc.toString()),
  update: (count, tr) =>
    tr.docChanged ? countAfterChanges(count, tr.startState.doc, tr.newDoc, tr.changes) : count,
});
