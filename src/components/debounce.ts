// The two timers of the document editor, over the app clock so tests can fake them.
import type { Clock, TimerId } from '@/platform/types';

type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface Debounce {
  /** Runs `fn` once `ms` have passed without another call; a call in between replaces the waiting run. */
  call(fn: () => void, ms: number): void;
  /** Drops the waiting run, if any. */
  cancel(): void;
  /** Makes the waiting run now, if there is one. */
  flush(): void;
  readonly pending: boolean;
}

export function createDebounce(clock: TimerClock): Debounce {
  let timer: TimerId | null = null;
  let waiting: (() => void) | null = null;
  const run = () => {
    const fn = waiting;
    clock.clearTimeout(timer);
    timer = null;
    waiting = null;
    fn?.();
  };
  return {
    call(fn, ms) {
      clock.clearTimeout(timer);
      waiting = fn;
      timer = clock.setTimeout(run, ms);
    },
    cancel() {
      clock.clearTimeout(timer);
      timer = null;
      waiting = null;
    },
    flush: run,
    get pending() {
      return timer !== null;
    },
  };
}

export interface TurnQueue {
  /** Runs `fn` on a later turn of the event loop (a 0 ms timer). Unlike a debounce, every call runs. */
  defer(fn: () => void): void;
  /** Drops every run not yet made. */
  cancelAll(): void;
}

export function createTurnQueue(clock: TimerClock): TurnQueue {
  const waiting = new Set<TimerId>();
  return {
    defer(fn) {
      const id = clock.setTimeout(() => {
        waiting.delete(id);
        fn();
      }, 0);
      waiting.add(id);
    },
    cancelAll() {
      for (const id of waiting) clock.clearTimeout(id);
      waiting.clear();
    },
  };
}
