import type { Clock } from './types';

/** Wall clock and the global timers, looked up at call time so fake timers in tests take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id);
  },
};
