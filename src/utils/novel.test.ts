/*
 * Checks how works are read from the service's list and handed over through the local store.
 * Entries and stored values are treated as untyped input: what lacks a usable name or has the
 * wrong shape reads as null rather than throwing. The current work can be loaded after saving,
 * while the editing work is removed by its first read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import {
  loadCurrentNovel,
  novelFromEntry,
  saveCurrentNovel,
  saveEditingNovel,
  takeEditingNovel,
  type Novel,
} from './novel';

const novel: Novel = {
  id: '月下',
  title: '月下',
  genre: '短文',
  description: '暂无描述',
  createTime: '2024-03-01T08:00:00.000Z',
};

describe('works from the list reply', () => {
  // `creation_date` becomes `createTime`, and `last_modified` has no counterpart in the result.
  it('takes id and title from the name and keeps the other fields as sent', () => {
    expect(
      novelFromEntry({
        name: '月下',
        genre: '短文',
        description: '暂无描述',
        creation_date: '2024-03-01T08:00:00.000Z',
        last_modified: '2024-03-02T08:00:00.000Z',
      }),
    ).toEqual(novel);
  });

  // The name serves as both id and title, so an entry without a non-empty text there cannot be
  // identified and gives null.
  it.each([
    ['no name', { genre: '短文' }],
    ['an empty name', { name: '' }],
    ['a name that is no text', { name: 7 }],
    ['not a record', '月下'],
    ['null', null],
  ])('skips an entry with %s', (_case, entry) => {
    expect(novelFromEntry(entry)).toBeNull();
  });

  it('reads missing or non-text optional fields as empty', () => {
    expect(novelFromEntry({ name: '月下', genre: null, description: 3 })).toEqual({
      id: '月下',
      title: '月下',
      genre: '',
      description: '',
      createTime: '',
    });
  });
});

describe('the hand-over keys', () => {
  it('stores the current work whole and reads it back', () => {
    const { store } = createMemoryPlatform();
    saveCurrentNovel(store, novel);
    expect(loadCurrentNovel(store)).toEqual(novel);
  });

  // The raw text goes straight into storage, bypassing `saveCurrentNovel`, to reach shapes that
  // saving a typed work would not produce. `JSON.stringify` drops a member set to undefined, so
  // the "no title" case really lacks the key. Broken JSON must also give null, not an exception.
  it.each([
    ['nothing stored', undefined],
    ['a text', JSON.stringify('月下')],
    ['an array', JSON.stringify([novel])],
    ['no title', JSON.stringify({ ...novel, title: undefined })],
    ['an empty id', JSON.stringify({ ...novel, id: '' })],
    ['a genre that is no text', JSON.stringify({ ...novel, genre: 1 })],
    ['broken JSON', '{"id":'],
  ])('reads %s as no work', (_case, raw) => {
    const { store } = createMemoryPlatform({ storage: raw === undefined ? {} : { currentNovel: raw } });
    expect(loadCurrentNovel(store)).toBeNull();
  });

  it('gives the editing work once: reading it removes it, whatever its shape', () => {
    const { store, storage } = createMemoryPlatform();
    saveEditingNovel(store, novel);
    expect(takeEditingNovel(store)).toEqual(novel);
    expect(takeEditingNovel(store)).toBeNull();

    // Even a value that is no valid work has to be removed by the read; otherwise it would stay
    // under the key after being refused.
    storage.setItem('editingNovel', JSON.stringify({ id: 1 }));
    expect(takeEditingNovel(store)).toBeNull();
    expect(storage.getItem('editingNovel')).toBeNull();
  });
});
