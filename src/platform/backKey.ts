import type { PageStack } from './navigator';
import type { OverlayStack } from './types';

/**
 * An editor hands its text to its screen a moment after the last keystroke, and when it loses the
 * focus. The back key does not move the focus, so it is taken here: the screen's leave guard then
 * sees every character typed.
 */
export function settleFocusedField(doc: Document | undefined = globalThis.document): void {
  const focused = doc?.activeElement as HTMLElement | null | undefined;
  if (focused && focused !== doc?.body && typeof focused.blur === 'function') focused.blur();
}

/**
 * The back key of the phone: the newest open dialog or sheet closes first; only with none open does
 * the page stack go back (and, on the last page of a quit route, the app is left). Either way the
 * focused field hands its text over first.
 */
export function pressBack(stack: PageStack, overlays: OverlayStack, doc?: Document): void {
  // first, as a full-screen editor closed by back asks about its text too
  settleFocusedField(doc);
  if (overlays.closeTop()) return;
  void stack.back();
}
