/*
 * Checks that places are counted per key up to the limit, and that a take keeps its order behind
 * earlier give-backs on a slow or failing store. Each test builds an in-memory limiter with
 * `windowSeconds: 0`, whose counts do not lapse with time. Two tests wrap that limiter and replace
 * only `spend`, the call through which both takes and give-backs change the count.
 */
import { describe, expect, it } from 'vitest';
import { memoryLimiters, type Limiter } from './limiter';
import { placesIn } from './places';

/** A limiter whose give-backs land only when `land` is called, as a shared database's may lag. */
function laggingLimiter(points: number) {
  const inner = memoryLimiters('places', { points, windowSeconds: 0 });
  const waiting: (() => void)[] = [];
  const limiter: Limiter = {
    ...inner,
    async spend(key, spent = 1, windowSeconds) {
      // Only negative spendings wait here. A refused take also gives back its point this way, so
      // it would hang until `land` is called.
      if (spent < 0) await new Promise<void>((resolve) => waiting.push(resolve));
      return inner.spend(key, spent, windowSeconds);
    },
  };
  const land = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  return { limiter, inner, land };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('places per key', () => {
  it('holds as many as the limit, refuses the next without keeping it, and keeps keys apart', async () => {
    const places = placesIn(memoryLimiters('places', { points: 2, windowSeconds: 0 }));
    expect([await places.take('a'), await places.take('a'), await places.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await places.take('b')).toBe(true);
    // Not awaited: the next take waits for it. The count goes from 2 to 1 here and back to 2 with
    // that take, so the one after is refused.
    places.giveBack('a');
    expect(await places.take('a')).toBe(true);
    expect(await places.take('a')).toBe(false);
  });

  it('counts a take after the give-backs of its key already under way, however late they land', async () => {
    const { limiter, inner, land } = laggingLimiter(1);
    const places = placesIn(limiter);
    expect(await places.take('a')).toBe(true);
    places.giveBack('a');
    let taken: boolean | undefined;
    const next = places.take('a').then((allowed) => (taken = allowed));
    await tick();
    // the give-back has not landed, so the take still waits instead of being refused
    expect(taken).toBeUndefined();
    land();
    await next;
    expect(taken).toBe(true);
    // Spending 0 points reads the count without changing it.
    expect((await inner.spend('a', 0)).used).toBe(1);
  });

  it('leaves a place counted when its give-back fails, and goes on giving back the next', async () => {
    const inner = memoryLimiters('places', { points: 1, windowSeconds: 0 });
    let failures = 1;
    const places = placesIn({
      ...inner,
      // `failures--` runs only for a give-back, so takes do not use up the one failure.
      spend: (key, spent, windowSeconds) =>
        spent === -1 && failures-- > 0
          ? Promise.reject(new Error('store gone'))
          : inner.spend(key, spent, windowSeconds),
    });
    expect(await places.take('a')).toBe(true);
    places.giveBack('a');
    // The failed give-back left the count at 1; this take makes it 2, is refused, and its own
    // give-back succeeds, returning it to 1.
    expect(await places.take('a')).toBe(false);
    places.giveBack('a');
    expect(await places.take('a')).toBe(true);
  });
});
