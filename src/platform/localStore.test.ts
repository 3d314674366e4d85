/*
 * Checks the store that keeps values as JSON text, mostly over the in-memory backend seeded with
 * raw text. Seeding bypasses `set`, so the reads meet text that the store would not have written
 * itself. Hand-made backends cover the cases where storage throws or cannot list its keys.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, memoryStorageBackend } from './localStore';
import type { StorageBackend } from './types';

describe('LocalStore', () => {
  it('round-trips JSON values of every kind', () => {
    const store = createLocalStore(memoryStorageBackend());
    // 0 and false are in the list because a read that tested for truthiness would lose them.
    const values: Array<[string, unknown]> = [
      ['text', 'abc'],
      ['number', 0],
      ['flag', false],
      ['record', { id: '月下', nested: { n: 1 } }],
      ['list', [1, 'a']],
    ];
    for (const [key, value] of values) store.set(key, value);
    for (const [key, value] of values) expect(store.get(key)).toEqual(value);
  });

  it.each([
    ['never written', undefined],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['JSON empty string', '""'],
    ['JSON null', 'null'],
  ])('reads %s as empty', (_label, raw) => {
    // `undefined` stands for a key that is absent, so the backend starts with no entry at all.
    const backend = memoryStorageBackend(raw === undefined ? {} : { k: raw });
    const store = createLocalStore(backend);
    expect(store.get('k')).toBeUndefined();
    expect(store.getString('k')).toBe('');
    expect(store.getNumber('k')).toBeUndefined();
    expect(store.getRecord('k')).toBeUndefined();
  });

  it('typed reads refuse values of the wrong type', () => {
    // The quoted "12" parses to a string and is not converted to a number, while the bare 12
    // parses to a number and is no string. The array is refused as a record, and 1e999 is valid
    // JSON that overflows to Infinity, which the finite check turns away.
    const store = createLocalStore(memoryStorageBackend({ n: '"12"', s: '12', r: '[1]', inf: '1e999' }));
    expect(store.getNumber('n')).toBeUndefined();
    expect(store.getString('s')).toBe('');
    expect(store.getNumber('s')).toBe(12);
    expect(store.getRecord('r')).toBeUndefined();
    expect(store.getNumber('inf')).toBeUndefined();
  });

  it('never throws when the backend does', () => {
    const broken: StorageBackend = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
      // A getter that throws, because listing reads `length` before any key.
      get length(): number {
        throw new Error('denied');
      },
    };
    const store = createLocalStore(broken);
    expect(() => store.set('a', 1)).not.toThrow();
    expect(() => store.remove('a')).not.toThrow();
    expect(store.get('a')).toBeUndefined();
    expect(store.keysStartingWith('logs_')).toEqual([]);
  });

  it('lists the keys with a prefix, and none from a backend that cannot list', () => {
    const store = createLocalStore(
      memoryStorageBackend({ logs_月下: '[]', logs_风起: '[]', novelSettings_月下: '{}', logs: '1' }),
    );
    // Both sides are sorted, so the test does not depend on listing order. The key 'logs' lacks
    // the underscore and must not match.
    expect(store.keysStartingWith('logs_').sort()).toEqual(['logs_月下', 'logs_风起'].sort());
    // Without `length` the store counts zero keys and never calls the missing `key` method.
    const unlisted: StorageBackend = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
    expect(createLocalStore(unlisted).keysStartingWith('')).toEqual([]);
  });

  it('remove and writing undefined both clear a key', () => {
    const store = createLocalStore(memoryStorageBackend());
    store.set('a', 1);
    // `JSON.stringify(undefined)` gives no text to keep, so the store removes the key instead.
    store.set('a', undefined);
    expect(store.get('a')).toBeUndefined();
    store.set('b', 'x');
    store.remove('b');
    expect(store.getString('b')).toBe('');
  });
});
