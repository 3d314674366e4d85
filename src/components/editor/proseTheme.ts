// The editor's look: prose, not code. The screen's font, no gutter, no active line, the native
// selection (so a phone shows its own handles), and the app's colours.
import { EditorView } from '@codemirror/view';

export const proseTheme = EditorView.theme({
  '&': {
    color: '#1c1c1e',
    fontSize: '15px',
    backgroundColor: 'transparent',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'inherit',
    lineHeight: '1.7',
  },
  '.cm-content': {
    padding: '0',
    caretColor: 'var(--color-accent)',
    // CJK text wraps between any two characters, a long Latin word too
    overflowWrap: 'anywhere',
  },
  '.cm-line': { padding: '0' },
  '.cm-placeholder': { color: 'var(--color-text-secondary)' },
  '&.cm-editor .cm-content ::selection, &.cm-editor .cm-content::selection': {
    backgroundColor: 'rgba(var(--color-accent-rgb), 0.25)',
  },
});
