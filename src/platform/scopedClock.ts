// Timers and an abort signal that end with the effect scope they were made in, so whatever a screen
// part starts (waits, ticks, requests) stops with the screen without being tracked by the part.
import { getCurrentScope, onScopeDispose } from 'vue';
import type { Clock, TimerId } from './types';

export interface ScopedClock extends Clock {
  /** Aborted when the scope ends; requests made for the scope take it. */
  readonly signal: AbortSignal;
  /** True once the scope has ended: no timer starts any more. */
  readonly ended: boolean;
}

/** Must be called inside an active effect scope (a component's setup, or `effectScope().run`). */
export function scopedClock(clock: Clock): ScopedClock {
  if (!getCurrentScope()) throw new Error('scopedClock needs an active effect scope');
  const lifetime = new AbortController();
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();

  onScopeDispose(() => {
    lifetime.abort(new Error('scope ended'));
    for (const id of timeouts) clock.clearTimeout(id);
    for (const id of intervals) clock.clearInterval(id);
    timeouts.clear();
    intervals.clear();
  });

  // a timer asked for after the end is one that never fires; the id is still a valid one to clear
  function startTimeout(fn: () => void, ms: number): TimerId {
    const id = clock.setTimeout(() => {
      timeouts.delete(id);
      fn();
    }, ms);
    if (lifetime.signal.aborted) clock.clearTimeout(id);
    else timeouts.add(id);
    return id;
  }

  function startInterval(fn: () => void, ms: number): TimerId {
    const id = clock.setInterval(fn, ms);
    if (lifetime.signal.aborted) clock.clearInterval(id);
    else intervals.add(id);
    return id;
  }

  return {
    signal: lifetime.signal,
    get ended() {
      return lifetime.signal.aborted;
    },
    now: () => clock.now(),
    setTimeout: startTimeout,
    clearTimeout(id) {
      if (id === null || id === undefined) return;
      timeouts.delete(id);
      clock.clearTimeout(id);
    },
    setInterval: startInterval,
    clearInterval(id) {
      if (id === null || id === undefined) return;
      intervals.delete(id);
      clock.clearInterval(id);
    },
  };
}
