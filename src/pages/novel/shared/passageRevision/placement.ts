// Where an accepted alternative goes once the writer may have typed on while it was written: the
// passage where it was, else the same text found elsewhere (the nearest to where it was), else
// nowhere, and the writer is asked. A continuation is anchored on the text just before the caret.
import type { PassageRange } from '@/components/editor/passage';

/** What the editor held when the revision was asked for. */
export interface PassageAnchor extends PassageRange {
  text: string;
  /** The text just before the passage. */
  before: string;
}

/** How much of the text before a caret has to be found again to know the caret's place. */
export const ANCHOR_CHARS = 40;

/** Every start of `needle` in `hay`, the one nearest to `near` first. */
function nearestStart(hay: string, needle: string, near: number): number | null {
  let best: number | null = null;
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + 1)) {
    if (best === null || Math.abs(at - near) < Math.abs(best - near)) best = at;
    if (at > near) break;
  }
  return best;
}

/**
 * The stretch of `current` that stands for the passage now: for a selection the passage's own
 * text, for a caret (an empty passage) the place right after its anchor. Null when it is gone.
 */
export function locatePassage(current: string, anchor: PassageAnchor): PassageRange | null {
  if (anchor.text !== '') {
    if (current.slice(anchor.from, anchor.to) === anchor.text) return { from: anchor.from, to: anchor.to };
    const at = nearestStart(current, anchor.text, anchor.from);
    return at === null ? null : { from: at, to: at + anchor.text.length };
  }
  const tail = anchor.before.slice(-ANCHOR_CHARS);
  // a caret at the very start has nothing before it; it stays at the start
  if (tail === '') return { from: 0, to: 0 };
  if (current.slice(anchor.from - tail.length, anchor.from) === tail)
    return { from: anchor.from, to: anchor.from };
  const at = nearestStart(current, tail, anchor.from - tail.length);
  if (at === null) return null;
  const end = at + tail.length;
  return { from: end, to: end };
}

export type AcceptHow = 'replace' | 'after';

/** The range an alternative is put into: over the passage, or right after it. */
export function acceptRange(found: PassageRange, how: AcceptHow): PassageRange {
  return how === 'replace' ? found : { from: found.to, to: found.to };
}
