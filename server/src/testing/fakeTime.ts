import { vi } from 'vitest';
import type { FakeClock } from './testApp';

/**
 * Moves the service's clock and the process clock together. The limiter library reads the
 * process clock (Date.now) and offers no clock of its own, so tests that cross a limit's window
 * fake Date as well; no timer is faked and nothing sleeps.
 */
export function syncedTime(clock: FakeClock) {
  vi.useFakeTimers({ toFake: ['Date'], now: clock.now() });
  return {
    advance(ms: number): void {
      clock.advance(ms);
      vi.setSystemTime(clock.now());
    },
    restore(): void {
      vi.useRealTimers();
    },
  };
}

// taken before any test fakes the timers: the pauses below let real I/O run whatever is faked
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export interface AdvanceOptions {
  /** Faked time moved on at each step. */
  stepMs?: number;
  /** Real time it may take before the wait fails. */
  withinMs?: number;
}

/**
 * Moves faked timers on in steps until `done` holds, letting real I/O finish between the steps. A query
 * to PostgreSQL answers on a later turn of the event loop, not within the same one as SQLite's do, so a
 * timer the service sets once a query answered would otherwise be set after the time had moved past it.
 */
export async function advanceTimersUntil(
  done: () => boolean | Promise<boolean>,
  { stepMs = 100, withinMs = 15_000 }: AdvanceOptions = {},
): Promise<void> {
  const deadline = vi.getRealSystemTime() + withinMs;
  while (!(await done())) {
    if (vi.getRealSystemTime() > deadline) throw new Error(`not reached within ${withinMs} ms of real time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await realPause(1);
  }
}

/** Moves faked timers on in steps, with real I/O between them, until `work` settles; its result. */
export async function advanceTimersThrough<T>(work: Promise<T>, options?: AdvanceOptions): Promise<T> {
  let settled = false;
  // a rejection is kept for the await below
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await advanceTimersUntil(() => settled, options);
  return work;
}
