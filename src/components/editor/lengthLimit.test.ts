/*
 * Runs the length limit on bare editor states, without a view. The first group sends transactions
 * through the filter and compares the resulting text; the second applies the cut made after a
 * composition; the last checks the helper that takes characters from the start of a text.
 */
import { describe, expect, it } from 'vitest';
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import { characterCount } from './characterCount';
import { firstCharacters, lengthLimit, trimAfterComposition } from './lengthLimit';

/** A state of `doc` with the caret at its end, limited to `max` characters. */
function limited(doc: string, max: number): EditorState {
  // `characterCount` has to be among the extensions because the filter reads it, and reading a
  // field the state lacks throws. Creating a state is no transaction, so `doc` may start beyond
  // `max`.
  return EditorState.create({
    doc,
    selection: EditorSelection.cursor(doc.length),
    extensions: [characterCount, lengthLimit(max)],
  });
}

describe('the length limit', () => {
  // The `userEvent` decides whether the limit applies: `input` also matches `input.type` and
  // `input.paste`, while a deletion, an undo or a change without an event passes. In the emoji
  // paste, `ab` and three characters make 5 against 4, so the excess is 1 and two characters,
  // `c😀`, are kept.
  it.each<[string, string, number, TransactionSpec, string]>([
    [
      'typing that fits',
      '一二',
      5,
      { changes: { from: 2, insert: '三' }, userEvent: 'input.type' },
      '一二三',
    ],
    [
      'typing at the limit',
      '一二三',
      3,
      { changes: { from: 3, insert: '四' }, userEvent: 'input.type' },
      '一二三',
    ],
    [
      'a paste cut to the room left',
      '一二',
      4,
      { changes: { from: 2, insert: '三四五六' }, userEvent: 'input.paste' },
      '一二三四',
    ],
    [
      'a paste cut before an emoji, never through it',
      'ab',
      4,
      { changes: { from: 2, insert: 'c😀😀' }, userEvent: 'input.paste' },
      'abc😀',
    ],
    [
      'a paste over a selection, which frees its room',
      '一二三',
      3,
      { changes: { from: 1, to: 3, insert: '甲乙丙' }, userEvent: 'input.paste' },
      '一甲乙',
    ],
    [
      'a deletion of a text already too long',
      '一二三四',
      2,
      { changes: { from: 3, to: 4 }, userEvent: 'delete.backward' },
      '一二三',
    ],
    [
      'a text set from outside, longer than the limit',
      '',
      2,
      { changes: { from: 0, insert: '一二三' } },
      '一二三',
    ],
    [
      'an undo that brings back more than the limit',
      '一',
      1,
      { changes: { from: 1, insert: '二' }, userEvent: 'undo' },
      '一二',
    ],
    [
      'an input method still composing',
      '一二',
      2,
      { changes: { from: 2, insert: 'san' }, userEvent: 'input.type.compose' },
      '一二san',
    ],
    [
      'several ranges at once that do not fit',
      'ab',
      3,
      {
        changes: [
          { from: 0, insert: 'x' },
          { from: 2, insert: 'y' },
        ],
        userEvent: 'input.type',
      },
      'ab',
    ],
  ])('handles %s', (_, doc, max, spec, expected) => {
    // `update` runs the filter, so this is the state after any cut; a refused change leaves the
    // text as it was.
    const after = limited(doc, max).update(spec).state;
    expect(after.doc.toString()).toBe(expected);
  });

  it('leaves the caret after what was kept of a cut paste', () => {
    const after = limited('一二', 4).update({
      changes: { from: 1, insert: '甲乙丙' },
      userEvent: 'input.paste',
    }).state;
    expect(after.doc.toString()).toBe('一甲乙二');
    // The text would be 5 characters against 4, so two of the three are kept and the caret lands
    // at 1 + 2 = 3, not at the end of the text.
    expect(after.selection.main.head).toBe(3);
  });
});

describe('cutting what a composition committed beyond the limit', () => {
  // The third value is the limit and the fourth the caret in UTF-16 units. With limit 2 and the
  // caret at 2, the excess of 2 is taken from before the caret, so `三四` stays.
  it.each([
    ['nothing when the text fits', '一二', 2, 2, null],
    ['the characters just before the caret', '一二三四', 3, 4, '一二三'],
    ['before the caret, not at the end', '一二三四', 2, 2, '三四'],
    ['an emoji whole', '一😀', 1, 3, '一'],
  ])('cuts %s', (_, doc, max, caret, expected) => {
    // The limit is passed to the function as an argument, so only the count field is needed here.
    const state = EditorState.create({
      doc,
      selection: EditorSelection.cursor(caret),
      extensions: [characterCount],
    });
    const trim = trimAfterComposition(state, max);
    // Null means there is nothing to cut, so it is compared as it is and not applied as a
    // transaction.
    expect(trim === null ? null : state.update(trim).state.doc.toString()).toBe(expected);
  });
});

describe('firstCharacters', () => {
  // The number counts code points: the first 2 of `a😀b` are three units long. Asking for more than
  // there is gives the whole text.
  it.each([
    ['abc', 2, 'ab'],
    ['a😀b', 2, 'a😀'],
    ['😀', 0, ''],
    ['ab', 5, 'ab'],
  ])('takes from %s the first %i', (text, n, expected) => {
    expect(firstCharacters(text, n)).toBe(expected);
  });
});
