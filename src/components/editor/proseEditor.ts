// The long-text editor: a CodeMirror view that draws only the lines on screen, so typing costs the
// same in a 500 character text and in a 500000 character one. Line wrapping, undo/redo, placeholder,
// a read-only mode and the length limit; the writer's edits are reported once an input method has
// committed them, never its composing text.
import { Compartment, EditorState, type Extension, type Text } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText, type KeyBinding } from '@codemirror/view';
import {
  cursorDocEnd,
  cursorDocStart,
  cursorLineDown,
  cursorLineUp,
  cursorPageDown,
  cursorPageUp,
  history,
  historyKeymap,
  insertNewline,
  selectAll,
  selectDocEnd,
  selectDocStart,
  selectLineDown,
  selectLineUp,
  selectPageDown,
  selectPageUp,
} from '@codemirror/commands';
import type { Clock } from '@/platform/types';
import { characterCount } from './characterCount';
import { lengthLimit, trimAfterComposition } from './lengthLimit';
import type { PassageRange } from './passage';
import { proseTheme } from './proseTheme';

export interface ProseEditorOptions {
  text: string;
  placeholder: string;
  disabled: boolean;
  maxLength: number;
  /** Class names of the editable element. */
  fieldClass: string;
  clock: Pick<Clock, 'setTimeout'>;
  /** The writer changed the text (typing, paste, undo …): the text and its length in characters. */
  onEdit(doc: Text, count: number): void;
  /** The editable element lost the focus. */
  onBlur(): void;
  /** The selection (or the caret) moved, or the text under it changed. */
  onSelect?(range: PassageRange): void;
}

export interface ProseEditor {
  /** The text now. */
  text(): string;
  /** The text's length in characters. */
  count(): number;
  /** The text's length in editor positions (UTF-16 units). */
  length(): number;
  /**
   * Shows `text`; when the editor already holds it nothing changes (caret, selection and scroll
   * stay) and false is answered.
   */
  setText(text: string): boolean;
  setDisabled(disabled: boolean): void;
  setPlaceholder(text: string): void;
  setMaxLength(maxLength: number): void;
  /** The selection now, `from` ≤ `to`; a caret has both at one place. */
  selection(): PassageRange;
  /** The text between two positions. */
  slice(from: number, to: number): string;
  /**
   * Puts `text` in place of the stretch, as the writer's own edit: it can be undone, is reported
   * as typing is, and ends selected and in view.
   */
  replace(range: PassageRange, text: string): void;
  focus(): void;
  destroy(): void;
}

// Deletions and moves within a line stay the browser's own, as in a text area. The keys that reach
// lines not drawn yet (the rest of a long text) go through the editor, which knows the whole text.
const beyondTheScreen: KeyBinding[] = [
  { key: 'Mod-a', run: selectAll },
  { key: 'ArrowUp', run: cursorLineUp, shift: selectLineUp },
  { key: 'ArrowDown', run: cursorLineDown, shift: selectLineDown },
  { key: 'PageUp', run: cursorPageUp, shift: selectPageUp },
  { key: 'PageDown', run: cursorPageDown, shift: selectPageDown },
  { key: 'Mod-Home', run: cursorDocStart, shift: selectDocStart },
  { key: 'Mod-End', run: cursorDocEnd, shift: selectDocEnd },
];

function lockedWhen(disabled: boolean): Extension {
  return [
    EditorView.editable.of(!disabled),
    EditorState.readOnly.of(disabled),
    EditorView.contentAttributes.of({ 'aria-disabled': String(disabled) }),
  ];
}

function mainRange(state: EditorState): PassageRange {
  const { from, to } = state.selection.main;
  return { from, to };
}

export function createProseEditor(parent: HTMLElement, options: ProseEditorOptions): ProseEditor {
  const locked = new Compartment();
  const hint = new Compartment();
  const limit = new Compartment();
  let maxLength = options.maxLength;
  let disabled = options.disabled;
  let placeholder = options.placeholder;
  /** The text last reported or set from outside: a report is due when the document is another. */
  let reported: Text;
  /** An input method's text went in since the last report; it may lie beyond the limit. */
  let composed = false;
  let destroyed = false;

  function report(view: EditorView): void {
    if (destroyed || view.compositionStarted || view.state.doc === reported) return;
    reported = view.state.doc;
    options.onEdit(reported, view.state.field(characterCount));
    if (!composed) return;
    composed = false;
    // a view cannot be changed while it reports an update
    queueMicrotask(() => {
      const trim = destroyed || view.compositionStarted ? null : trimAfterComposition(view.state, maxLength);
      if (trim) view.dispatch(trim);
    });
  }

  const extensions = (): Extension => [
    characterCount,
    history(),
    EditorView.lineWrapping,
    keymap.of([...historyKeymap, { key: 'Enter', run: insertNewline }, ...beyondTheScreen]),
    proseTheme,
    EditorView.contentAttributes.of({ class: options.fieldClass }),
    locked.of(lockedWhen(disabled)),
    hint.of(placeholderText(placeholder)),
    limit.of(lengthLimit(maxLength)),
    EditorView.updateListener.of((update) => {
      if (update.transactions.some((tr) => tr.isUserEvent('input.type.compose'))) composed = true;
      if (update.docChanged || update.state.doc !== reported) report(update.view);
      if (update.selectionSet || update.docChanged) options.onSelect?.(mainRange(update.state));
    }),
    EditorView.domEventHandlers({
      blur: () => options.onBlur(),
      // the committed text may arrive after the event, or be the composing text as it stood
      compositionend: (_event, view) => {
        composed = true;
        options.clock.setTimeout(() => report(view), 0);
      },
    }),
  ];

  const stateOf = (text: string) => EditorState.create({ doc: text, extensions: extensions() });
  const view = new EditorView({ parent, state: stateOf(options.text) });
  reported = view.state.doc;

  return {
    text: () => view.state.doc.toString(),
    count: () => view.state.field(characterCount),
    length: () => view.state.doc.length,
    setText(text) {
      const doc = view.state.doc;
      if (doc.length === text.length && doc.toString() === text) return false;
      view.setState(stateOf(text));
      reported = view.state.doc;
      return true;
    },
    setDisabled(value) {
      disabled = value;
      view.dispatch({ effects: locked.reconfigure(lockedWhen(value)) });
    },
    setPlaceholder(text) {
      placeholder = text;
      view.dispatch({ effects: hint.reconfigure(placeholderText(text)) });
    },
    setMaxLength(value) {
      maxLength = value;
      view.dispatch({ effects: limit.reconfigure(lengthLimit(value)) });
    },
    selection: () => mainRange(view.state),
    slice: (from, to) => view.state.sliceDoc(from, to),
    replace(range, text) {
      const length = view.state.doc.length;
      const from = Math.max(0, Math.min(range.from, length));
      const to = Math.max(from, Math.min(range.to, length));
      view.dispatch({
        changes: { from, to, insert: text },
        selection: { anchor: from, head: from + text.length },
        scrollIntoView: true,
        userEvent: 'input.replace',
      });
    },
    focus: () => view.focus(),
    destroy() {
      destroyed = true;
      view.destroy();
    },
  };
}
