// The long-text editor's code is a chunk of its own. Its fetch starts as soon as a screen that edits
// is loaded (this module is imported with it), so it is there by the time the screen has its text;
// the login route never loads it.
import type * as ProseEditorModule from './proseEditor';

let loading: Promise<typeof ProseEditorModule> | null = null;

export function loadProseEditor(): Promise<typeof ProseEditorModule> {
  loading ??= import('./proseEditor');
  return loading;
}

void loadProseEditor().catch(() => {
  // a failed fetch is tried again by the editor that needs it
  loading = null;
});
