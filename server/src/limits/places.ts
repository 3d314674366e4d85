import { giveBack, type Limiter } from './limiter';

/** Places held per key (the open streams of a client address), counted in a limiter with no window. */
export interface Places {
  /** Takes a place; false, with nothing kept, when the key holds all it may. */
  take(key: string): Promise<boolean>;
  /** Gives a place back without the caller waiting for it. */
  giveBack(key: string): void;
}

/**
 * A place is given back when what held it ends, and nobody waits for that; where the count lives in a
 * shared database it lands a moment later. So a take of a key first waits for the give-backs of that
 * key this instance has under way: closing one and opening the next are counted in that order.
 */
export function placesIn(limiter: Limiter): Places {
  const returning = new Map<string, Promise<void>>();
  return {
    async take(key) {
      await returning.get(key);
      if ((await limiter.spend(key)).allowed) return true;
      // the refused take is counted all the same
      await giveBack(limiter, key);
      return false;
    },
    giveBack(key) {
      const before = returning.get(key);
      const done = (before ?? Promise.resolve()).then(() => giveBack(limiter, key)).catch(() => {});
      returning.set(key, done);
      // one that fails leaves its place counted; it must not take the process down with it
      const settled = () => {
        if (returning.get(key) === done) returning.delete(key);
      };
      void done.then(settled, settled);
    },
  };
}
