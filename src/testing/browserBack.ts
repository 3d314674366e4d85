/**
 * Goes back in the window's history and resolves once the popstate this causes has reached every
 * listener added before, so what a synchronous handler did can be read at once.
 */
export function browserBack(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    win.addEventListener('popstate', () => resolve(), { once: true });
    win.history.back();
  });
}
