// What the document editor tells its screen: `input` with the text a moment after the last edit (and
// at once when the editor is left), `change` with each edit's text and its length in characters on the
// next turn. The text is made
// a string only when it is handed over, never on the keystroke itself.
import type { Clock } from '@/platform/types';
import { createDebounce, createTurnQueue } from '../debounce';

type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Anything that gives its text as a string when asked: a CodeMirror document, a plain string. */
export interface TextSource {
  toString(): string;
}

export interface EditorEvents {
  /** The writer changed the text to `doc`, `count` characters long. */
  edited(doc: TextSource, count: number): void;
  /** Hands over a waiting `input` now (the editor is being left). */
  settle(): void;
  /** Drops everything not yet handed over. */
  dispose(): void;
}

export const INPUT_DELAY_MS = 300;

export function createEditorEvents(
  clock: TimerClock,
  emit: { input(text: string): void; change(text: string, count: number): void },
): EditorEvents {
  const input = createDebounce(clock);
  const changes = createTurnQueue(clock);
  let latest: TextSource = '';
  return {
    edited(doc, count) {
      latest = doc;
      input.call(() => emit.input(latest.toString()), INPUT_DELAY_MS);
      changes.defer(() => emit.change(doc.toString(), count));
    },
    settle: () => input.flush(),
    dispose() {
      input.cancel();
      changes.cancelAll();
    },
  };
}
