/*
 * Checks that the count carried from change to change equals a fresh count of the whole text. The
 * table goes through the state field of an editor state, while the property test calls
 * `countAfterChanges` directly with generated texts and edits.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EditorState } from '@codemirror/state';
import { countCharacters } from '#contract/text';
import { characterCount, countAfterChanges } from './characterCount';

/**
 * The two halves of 𠀀. Each counts as one character when alone, and the two side by side count as
 * one together.
 */
const HIGH = '\ud840';
const LOW = '\udc00';

describe('the character count kept change by change', () => {
  // Positions are UTF-16 units, so deleting an emoji spans 1 to 3. When the low half joins `a` and
  // a high half, the window around the change holds one character before and one after: 2 - 1 + 1
  // = 2.
  it.each([
    ['typing after a text', '林墨', { from: 2, insert: '推门' }, 4],
    ['an emoji typed', '开头', { from: 2, insert: '😀' }, 3],
    ['an emoji deleted whole', '开😀头', { from: 1, to: 3 }, 2],
    ['a lone high surrogate joined by its low half', `a${HIGH}`, { from: 2, insert: LOW }, 2],
    ['a pair split by text typed between its halves', '𠀀', { from: 1, insert: '字' }, 3],
    ['a pair split by deleting its low half', '𠀀b', { from: 1, to: 2 }, 2],
    ['a pair joined by deleting what stood between', `${HIGH}x${LOW}`, { from: 1, to: 2 }, 1],
    ['the whole text replaced', '旧文', { from: 0, to: 2, insert: '新的一段😀' }, 5],
  ])('counts %s', (_, doc, change, expected) => {
    const state = EditorState.create({ doc, extensions: characterCount });
    expect(state.field(characterCount)).toBe(countCharacters(doc));
    const after = state.update({ changes: change }).state;
    expect(after.field(characterCount)).toBe(expected);
  });

  it('counts several changes at once whole', () => {
    const state = EditorState.create({ doc: 'abc', extensions: characterCount });
    // Both positions refer to the old text. Two separate ranges take the branch that counts the
    // new text whole.
    const after = state.update({
      changes: [
        { from: 0, insert: '😀' },
        { from: 3, insert: LOW },
      ],
    }).state;
    expect(after.field(characterCount)).toBe(countCharacters(after.doc.toString()));
  });

  it('always agrees with counting the text whole', () => {
    // texts and changes rich in surrogate halves, paired and lone, and line breaks
    const unit = fc.constantFrom('a', '字', '\n', '😀', HIGH, LOW);
    const text = fc.array(unit, { maxLength: 12 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, fc.nat(), fc.nat(), text, (doc, a, b, insert) => {
        // The remainders keep any two numbers within the text, with `from` no greater than `to`.
        // For a text of 4 units, 7 and 9 give from = 7 % 5 = 2 and to = 2 + 9 % 3 = 2, a plain
        // insertion.
        const from = Math.min(a, b) % (doc.length + 1);
        const to = from + (Math.max(a, b) % (doc.length - from + 1));
        const state = EditorState.create({ doc });
        const tr = state.update({ changes: { from, to, insert } });
        const count = countAfterChanges(countCharacters(doc), state.doc, tr.newDoc, tr.changes);
        expect(count).toBe(countCharacters(tr.newDoc.toString()));
      }),
      { numRuns: 500 },
    );
  });
});
