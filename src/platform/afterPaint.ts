// Waiting for the browser to draw what the page holds now.

/** A page that is not visible draws no frames; this long at most is waited for one. */
export const FRAME_WAIT_LIMIT_MS = 100;

interface FrameHost {
  requestAnimationFrame?(callback: () => void): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  document?: { visibilityState?: string };
}

/**
 * Resolves after the next frame has been drawn: an animation frame runs just before the browser
 * draws, and a task queued from it runs after. A hidden page, or one without frames, goes on after
 * a short wait instead of never.
 */
export function afterNextPaint(host: FrameHost = globalThis as unknown as FrameHost): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const visible = host.document?.visibilityState !== 'hidden';
    const limit = host.setTimeout(() => finish(), visible ? FRAME_WAIT_LIMIT_MS : 0);
    function finish() {
      if (done) return;
      done = true;
      host.clearTimeout(limit);
      resolve();
    }
    if (visible && typeof host.requestAnimationFrame === 'function') {
      host.requestAnimationFrame(() => host.setTimeout(finish, 0));
    }
  });
}
