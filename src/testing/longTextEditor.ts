// The long-text editor in component tests: its code arrives as a chunk of its own, and it draws only
// the lines on screen, so a test reads and changes its text through the editor itself.
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { EditorView } from '@codemirror/view';

/** Waits until every editor on the page has its code and is drawn. */
export async function editorsReady(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** The first long-text editor inside `root`. */
export function editorIn(root: Element) {
  const box = root.querySelector<HTMLElement>('.document-textarea');
  const view = box && EditorView.findFromDOM(box);
  if (!view) throw new Error('no long-text editor here (or its code has not arrived yet)');
  return {
    view,
    text: () => view.state.doc.toString(),
    disabled: () => view.state.readOnly,
    /** The writer replaces the whole text with `text`, as a paste over all of it does. */
    replaceAll(text: string) {
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: text },
        userEvent: 'input.paste',
      });
    },
  };
}
