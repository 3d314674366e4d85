// The editor's length limit, kept as a text area's maxlength keeps it: typed or pasted text is cut to
// the room left; text set from outside, undo and redo go through. While an input method composes,
// its text goes through too (cutting it would break the composition); what it committed beyond the
// limit is cut once it ends (`trimAfterComposition`).
import {
  EditorSelection,
  EditorState,
  Transaction,
  type EditorState as State,
  type Extension,
  type TransactionSpec,
} from '@codemirror/state';
import { countCharacters } from '#contract/text';
import { characterCount } from './characterCount';

/** The first `n` code points of `text`. */
export function firstCharacters(text: string, n: number): string {
  let units = 0;
  for (let seen = 0; seen < n && units < text.length; seen++) {
    const code = text.charCodeAt(units);
    const next = text.charCodeAt(units + 1);
    units += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

/** The length in UTF-16 units of the last `n` code points of `text`. */
function lastCharactersLength(text: string, n: number): number {
  let units = 0;
  for (let seen = 0; seen < n && units < text.length; seen++) {
    const code = text.charCodeAt(text.length - units - 1);
    const before = text.charCodeAt(text.length - units - 2);
    units += code >= 0xdc00 && code <= 0xdfff && before >= 0xd800 && before <= 0xdbff ? 2 : 1;
  }
  return units;
}

/** Keeps what the writer types or pastes within `maxLength` characters. */
export function lengthLimit(maxLength: number): Extension {
  return EditorState.transactionFilter.of((tr) => {
    if (!tr.docChanged || !tr.isUserEvent('input') || tr.isUserEvent('input.type.compose')) return tr;
    const excess = tr.state.field(characterCount) - maxLength;
    if (excess <= 0 || tr.state.field(characterCount) <= tr.startState.field(characterCount)) return tr;
    const changes: { from: number; to: number; text: string }[] = [];
    tr.changes.iterChanges((from, to, _fromB, _toB, inserted) =>
      changes.push({ from, to, text: inserted.toString() }),
    );
    // several ranges at once (never typed on a phone) that do not fit: refused whole
    if (changes.length !== 1) return [];
    const [{ from, to, text }] = changes;
    const insert = firstCharacters(text, countCharacters(text) - excess);
    return {
      changes: { from, to, insert },
      selection: EditorSelection.cursor(from + insert.length),
      userEvent: tr.annotation(Transaction.userEvent),
      scrollIntoView: true,
    };
  });
}

/**
 * After a composition: the characters beyond `maxLength` just before the caret (what was committed
 * last), to be removed; null when the text fits.
 */
export function trimAfterComposition(state: State, maxLength: number): TransactionSpec | null {
  const excess = state.field(characterCount) - maxLength;
  if (excess <= 0) return null;
  const head = state.selection.main.head;
  // each character takes two units at most
  const units = lastCharactersLength(state.sliceDoc(Math.max(0, head - 2 * excess), head), excess);
  if (units === 0) return null;
  return {
    changes: { from: head - units, to: head },
    selection: EditorSelection.cursor(head - units),
    userEvent: 'delete.limit',
  };
}
