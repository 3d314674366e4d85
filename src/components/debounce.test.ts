/*
 * Drives the debounce and the turn queue through the real `systemClock` while vitest's fake timers
 * stand beneath it. Time moves only when a test advances it, so a run can be checked to the
 * millisecond. Each test makes its own debounce or queue and shares nothing with the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { createDebounce, createTurnQueue } from './debounce';

// The fake timers must be in place before a test sets a timer, and the real ones come back
// afterwards even if it failed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createDebounce', () => {
  it('runs only the last call, the given time after it', () => {
    const debounce = createDebounce(systemClock);
    const runs: string[] = [];
    debounce.call(() => runs.push('a'), 300);
    vi.advanceTimersByTime(200);
    debounce.call(() => runs.push('b'), 300);
    // The second call came at 200 ms and is due at 500, so this stops at 499. The first, due at
    // 300, would have shown by now had it not been replaced.
    vi.advanceTimersByTime(299);
    expect(runs).toEqual([]);
    expect(debounce.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['b']);
    expect(debounce.pending).toBe(false);
  });

  it('can be used again after a run', () => {
    const debounce = createDebounce(systemClock);
    const fn = vi.fn();
    debounce.call(fn, 300);
    vi.advanceTimersByTime(300);
    debounce.call(fn, 300);
    vi.advanceTimersByTime(300);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('drops the waiting run on cancel', () => {
    const debounce = createDebounce(systemClock);
    const fn = vi.fn();
    debounce.call(fn, 300);
    debounce.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    expect(debounce.pending).toBe(false);
  });

  it('makes the waiting run at once on flush, and nothing when none waits', () => {
    const debounce = createDebounce(systemClock);
    const fn = vi.fn();
    // Nothing has been called yet, so this flush finds no function and must not throw.
    debounce.flush();
    debounce.call(fn, 300);
    debounce.flush();
    expect(fn).toHaveBeenCalledTimes(1);
    // The flush also has to clear the timer; otherwise the function would run a second time here.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(debounce.pending).toBe(false);
  });
});

describe('createTurnQueue', () => {
  it('runs every deferred call on a later turn, in order', () => {
    const queue = createTurnQueue(systemClock);
    const runs: number[] = [];
    queue.defer(() => runs.push(1));
    queue.defer(() => runs.push(2));
    expect(runs).toEqual([]);
    // Advancing by 0 ms fires the timers already due, in the order they were set.
    vi.advanceTimersByTime(0);
    expect(runs).toEqual([1, 2]);
  });

  it('drops the calls not yet run on cancelAll', () => {
    const queue = createTurnQueue(systemClock);
    const fn = vi.fn();
    queue.defer(fn);
    // The same function is deferred twice on purpose: the queue keeps timer ids, so these are two
    // entries and both must be dropped.
    queue.defer(fn);
    queue.cancelAll();
    vi.advanceTimersByTime(10);
    expect(fn).not.toHaveBeenCalled();
  });
});
