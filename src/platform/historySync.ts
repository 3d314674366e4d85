import { settleFocusedField } from './backKey';
import type { PageStack } from './navigator';
import type { OverlayStack } from './types';

/**
 * Keeps the address bar on the top route and turns the browser's back button into a stack move.
 * The history holds two entries of ours: a guard and the current page. Back lands on the guard,
 * which runs one stack move and re-arms the current entry; on the last page of a quit route the
 * guard is left and the browser goes back out of the app. With a dialog or sheet open (`overlays`),
 * back closes the newest one and moves nothing.
 */
export function syncHistory(stack: PageStack, win: Window = window, overlays?: OverlayStack): void {
  let leaving = false;
  const hashOf = () => '#' + (stack.top?.url ?? '/');

  win.history.replaceState({ guard: true }, '', hashOf());
  win.history.pushState({ page: true }, '', hashOf());

  stack.onChange(() => {
    if (!leaving) win.history.replaceState({ page: true }, '', hashOf());
  });

  stack.onQuit = () => {
    leaving = true;
    win.history.back();
  };

  win.addEventListener('popstate', (event) => {
    if (leaving) return;
    const state = event.state as { guard?: boolean } | null;
    if (!state?.guard) return;
    // first, as a full-screen editor closed by back asks about its text too
    settleFocusedField(win.document);
    if (overlays?.closeTop()) {
      win.history.pushState({ page: true }, '', hashOf());
      return;
    }
    const onLast = stack.pages.length <= 1;
    if (onLast && stack.top?.route.isQuit) {
      stack.onQuit();
      return;
    }
    win.history.pushState({ page: true }, '', hashOf());
    void stack.back();
  });
}

/** The route named by the address hash ("#/pages/…?…"), or '' when there is none. */
export function initialRouteFromHash(hash: string): string {
  const url = hash.replace(/^#/, '');
  return url.startsWith('/pages/') ? url : '';
}
