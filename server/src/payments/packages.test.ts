/*
 * Pins down how recharge packages are priced, configured and chosen. Amounts must survive float
 * error yet reject fractions of a fen, a bad setting must yield the whole default list with one
 * warning, and a choice must agree with a single package.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logger';
import { DEFAULT_PACKAGES, findPackage, parsePackages, toFen } from './packages';

/**
 * `Object.assign` returns the same logger typed with the mock, so tests can inspect `warn` while
 * the code under test sees a plain `Logger`.
 */
function recordingLogger() {
  const warn = vi.fn<(message: string) => void>();
  const log: Logger = { info: () => {}, warn, error: () => {} };
  return Object.assign(log, { warn });
}

describe('toFen', () => {
  // 0.1 + 0.2 is slightly above 0.3, but times 100 it lies within 1e-6 of 30 and passes. 9.999
  // gives 999.9, a tenth away from 1000, so it is null.
  it.each([
    [9.9, 990],
    [0.1 + 0.2, 30],
    [188, 18800],
    [0.01, 1],
    [9.999, null],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('reads %s yuan as %s fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });
});

describe('parsePackages', () => {
  it('gives the built-in packages for an empty setting, without a warning', () => {
    const log = recordingLogger();
    expect(parsePackages('  ', log)).toEqual(DEFAULT_PACKAGES);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('reads a configured list, numbering packages without an id and pricing them at list price', () => {
    const log = recordingLogger();
    // The second entry has no id and takes its position, '2'; the numeric 7 becomes text. Without
    // an original price, 3.5 yuan fills both price fields as 350 fen.
    const raw = JSON.stringify([
      { id: 'trial', word_count: 5000, price: 1, original_price: 2 },
      { word_count: 20000, price: 3.5 },
      { id: 7, word_count: 90000, price: 12.34, original_price: 20 },
    ]);
    expect(parsePackages(raw, log)).toEqual([
      { id: 'trial', wordCount: 5000, priceFen: 100, originalPriceFen: 200 },
      { id: '2', wordCount: 20000, priceFen: 350, originalPriceFen: 350 },
      { id: '7', wordCount: 90000, priceFen: 1234, originalPriceFen: 2000 },
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // In the last case the first entry is numbered '1' and meets the explicit "1", so ids can only
  // be compared after numbering. Prices 1 and 1.0 are both 100 fen and collide.
  it.each([
    ['text that is not JSON', '[{word_count: 1}'],
    ['an object', '{"word_count": 1000, "price": 1}'],
    ['an empty list', '[]'],
    ['a package without a price', '[{"word_count": 1000}]'],
    ['a fractional word count', '[{"word_count": 1000.5, "price": 1}]'],
    ['a price of a tenth of a fen', '[{"word_count": 1000, "price": 1.001}]'],
    ['a negative price', '[{"word_count": 1000, "price": -1}]'],
    ['a price given as text', '[{"word_count": 1000, "price": "1"}]'],
    ['two packages at one price', '[{"word_count": 1000, "price": 1}, {"word_count": 2000, "price": 1.0}]'],
    [
      'two packages with one id',
      '[{"id": "a", "word_count": 1, "price": 1}, {"id": "a", "word_count": 2, "price": 2}]',
    ],
    [
      'an id that clashes with a number given',
      '[{"word_count": 1, "price": 1}, {"id": "1", "word_count": 2, "price": 2}]',
    ],
  ])('falls back to the built-in packages for %s, with a warning', (_case, raw) => {
    const log = recordingLogger();
    expect(parsePackages(raw, log)).toEqual(DEFAULT_PACKAGES);
    expect(log.warn).toHaveBeenCalledOnce();
    expect(log.warn.mock.calls[0][0]).toContain('RECHARGE_PACKAGES');
  });
});

describe('findPackage', () => {
  // Price selects the package; id and word count can only veto it. 39.89 becomes 3989 fen, which
  // matches nothing.
  it.each([
    ['the price', { amount: 39.9 }, '2'],
    ['a price reached by float arithmetic', { amount: 0.1 * 399 }, '2'],
    ['price and id', { amount: 39.9, packageId: '2' }, '2'],
    ['price and numeric id', { amount: 39.9, packageId: 2 }, '2'],
    ['price and words', { amount: 188, wordCount: 3000000 }, '4'],
    ['a price no package has', { amount: 40 }, null],
    ['a price a fen off', { amount: 39.89 }, null],
    ['a price with another id', { amount: 39.9, packageId: '1' }, null],
    ['a price with other words', { amount: 39.9, wordCount: 100000 }, null],
  ])('finds by %s', (_case, choice, id) => {
    // A miss is null, and `?.id` turns that into undefined, so `?? null` brings it back to the
    // table's value.
    expect(findPackage(DEFAULT_PACKAGES, choice)?.id ?? null).toBe(id);
  });
});
