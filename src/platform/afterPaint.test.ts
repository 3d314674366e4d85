/*
 * Checks that the wait for a drawn frame ends in every case: by a task queued from a frame, or by
 * a time limit when no frame runs. A hand-made host stands in for the browser, so the test decides
 * when a frame runs, while fake timers decide when time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, FRAME_WAIT_LIMIT_MS } from './afterPaint';

describe('afterNextPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function host(visibilityState: string, withFrames = true) {
    const frames: Array<() => void> = [];
    return {
      frames,
      // Looks up the global timer when called. The hosts in the `it.each` table are built before
      // `beforeEach` installs the fake timers, and still end up using them.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
      document: { visibilityState },
      ...(withFrames ? { requestAnimationFrame: (fn: () => void) => frames.push(fn) } : {}),
    };
  }

  it('goes on in the task after the next frame, not before it', async () => {
    const page = host('visible');
    let done = false;
    void afterNextPaint(page).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    page.frames.shift()!();
    // Running the frame callback only queues a zero-delay task, so the promise is still open here.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // the wait for a frame that never came is called off
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a hidden page', host('hidden'), 0],
    ['a page whose frames never come', host('visible'), FRAME_WAIT_LIMIT_MS],
    ['a host without frames', host('visible', false), FRAME_WAIT_LIMIT_MS],
  ])('does not wait forever on %s', async (_case, page, waited) => {
    let done = false;
    void afterNextPaint(page).then(() => (done = true));
    // For a limit of 100 this stops at 99 ms, still waiting, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
    if (waited > 0) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
