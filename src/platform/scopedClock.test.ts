/*
 * Checks that timers made through scopedClock live no longer than the Vue effect scope around
 * them. Fake timers let each test move time by hand and count what is still pending, while inScope
 * returns the scope beside the clock so a test can stop it at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { systemClock } from './clock';
import { scopedClock } from './scopedClock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function inScope() {
  const scope = effectScope();
  const clock = scope.run(() => scopedClock(systemClock))!;
  return { scope, clock };
}

describe('scoped clock', () => {
  it('ends every pending timer and aborts its signal with the scope', () => {
    const { scope, clock } = inScope();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('once'), 1000);
    clock.setInterval(() => fired.push('tick'), 400);
    // At 800 ms the 400 ms interval has fired twice and the 1000 ms timeout is still pending, so
    // stopping the scope has one of each to cancel.
    vi.advanceTimersByTime(800);
    expect(fired).toEqual(['tick', 'tick']);
    expect([clock.ended, clock.signal.aborted]).toEqual([false, false]);

    scope.stop();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'tick']);
    expect([clock.ended, clock.signal.aborted]).toEqual([true, true]);
    // Shows the timers were really cleared, not just kept from calling back.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer once the scope has ended', () => {
    const { scope, clock } = inScope();
    scope.stop();
    const fired: string[] = [];
    // The clock starts this timer and clears it at once, so the caller still gets an id but
    // nothing stays pending.
    clock.setTimeout(() => fired.push('late'), 10);
    clock.setInterval(() => fired.push('late tick'), 10);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears a timer asked to, and keeps the others', () => {
    const { clock } = inScope();
    const fired: string[] = [];
    const first = clock.setTimeout(() => fired.push('first'), 10);
    clock.setTimeout(() => fired.push('second'), 20);
    clock.clearTimeout(first);
    // Null is accepted and ignored, so callers can clear an id they never set.
    clock.clearTimeout(null);
    vi.advanceTimersByTime(30);
    expect(fired).toEqual(['second']);
  });

  it('refuses to be made outside a scope, where nothing would end it', () => {
    expect(() => scopedClock(systemClock)).toThrow(/effect scope/);
  });
});
