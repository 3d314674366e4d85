// Unsaved editor texts in IndexedDB, through idb-keyval. A draft's key is the array
// [user, work, document, unit], so one user's drafts form one key range.
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { DraftKey, DraftRecord, DraftStore } from './types';

const DB_NAME = 'chengjian-drafts';
const STORE_NAME = 'drafts';

function keyOf(key: DraftKey): string[] {
  return [key.user, key.work, key.document, key.unit];
}

function isRecord(value: unknown): value is DraftRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<DraftRecord>;
  return typeof record.text === 'string' && typeof record.savedAt === 'number';
}

export function createIndexedDbDraftStore(dbName = DB_NAME): DraftStore {
  // no IndexedDB at all (some private modes, old web views): every call fails, and the caller goes without
  if (typeof indexedDB === 'undefined') return unavailableDraftStore('IndexedDB 不可用');
  const store: UseStore = createStore(dbName, STORE_NAME);
  return {
    async get(key) {
      const value: unknown = await get(keyOf(key), store);
      return isRecord(value) ? value : undefined;
    },
    put: (key, record) => set(keyOf(key), { text: record.text, savedAt: record.savedAt }, store),
    remove: (key) => del(keyOf(key), store),
    removeUser: (user) =>
      store('readwrite', (s) => {
        // arrays sort after strings, so [user, []] lies above every [user, work, …]
        s.delete(IDBKeyRange.bound([user], [user, []]));
        return promisifyRequest(s.transaction);
      }),
  };
}

/** A store that refuses everything, for places without any usable storage. */
export function unavailableDraftStore(reason: string): DraftStore {
  const refuse = () => Promise.reject(new Error(reason));
  return { get: refuse, put: refuse, remove: refuse, removeUser: refuse };
}
