/*
 * Keeps close callbacks in a last-in, first-out list private to each created stack; an entry
 * leaves it through closeTop or through the function open returned.
 */
import type { OverlayStack } from './types';

/** The open dialogs and sheets in the order they opened. */
export function createOverlayStack(): OverlayStack {
  const open: Array<{ close: () => void }> = [];
  return {
    open(close) {
      // A fresh object per call keeps two registrations of the same function distinct for indexOf.
      const entry = { close };
      open.push(entry);
      return () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
      };
    },
    closeTop() {
      // Removed before close runs, so an overlay that unregisters itself while closing finds index
      // -1 and takes out no other entry.
      const entry = open.pop();
      if (!entry) return false;
      entry.close();
      return true;
    },
    get size() {
      return open.length;
    },
  };
}
