/*
 * Tables the waits for back-off and Retry-After, with a base of 100 ms and a cap of 5000 ms.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay } from './retryDelay';

/**
 * A whole second, because `toUTCString` drops milliseconds and the date cases would otherwise come
 * out short.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('retryDelay', () => {
  // Attempt 2 gives 100 × 2² = 400; attempt 10 would give 102400 and is capped.
  it.each<[string, number, string | null, number]>([
    ['the first back-off', 0, null, 100],
    ['a doubled back-off', 2, null, 400],
    ['a back-off past the cap', 10, null, 5000],
    ['Retry-After in seconds', 0, '3', 3000],
    ['Retry-After in fractions of a second', 0, '0.25', 250],
    ['Retry-After as an HTTP date', 0, new Date(NOW + 2000).toUTCString(), 2000],
    ['Retry-After in the past', 0, new Date(NOW - 60000).toUTCString(), 0],
    ['Retry-After beyond the cap', 0, '3600', 5000],
    ['Retry-After that is neither', 1, 'soon', 200],
  ])('waits for %s', (_case, attempt, header, wait) => {
    expect(retryDelay(attempt, header, 100, 5000, NOW)).toBe(wait);
  });
});
