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
