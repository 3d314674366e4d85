// The engine alone: a CodeMirror view with the app editor's line wrapping and look, and nothing else —
// no counter, no length limit, no undo history, no events to a screen. The keystroke bench bundles
// this file and mounts it in the editor's place, so what the engine costs is told apart from what
// the app adds on top of it.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { proseTheme } from '../../src/components/editor/proseTheme';

/** What the bundle puts on the page's `window` for the bench to call. */
export interface BareEditorHooks {
  mountBareEditor(parent: HTMLElement, text: string, fill: boolean): void;
  unmountBareEditor(): void;
}

let mounted: EditorView | null = null;

const mountBareEditor: BareEditorHooks['mountBareEditor'] = (parent, text, fill) => {
  const box: Record<string, string> = fill ? { height: '100%' } : { minHeight: '320px' };
  mounted = new EditorView({
    parent,
    state: EditorState.create({
      doc: text,
      extensions: [
        EditorView.lineWrapping,
        proseTheme,
        EditorView.theme({ '&': box, '.cm-scroller': fill ? { overflowY: 'auto' } : {} }),
        EditorView.contentAttributes.of({ id: 'bench-reference' }),
      ],
    }),
  });
  mounted.focus();
  mounted.dispatch({ selection: { anchor: text.length }, scrollIntoView: true });
};

const unmountBareEditor = () => {
  mounted?.destroy();
  mounted = null;
};

Object.assign(window, { mountBareEditor, unmountBareEditor } satisfies BareEditorHooks);
