import type { LocalStore, StorageBackend } from './types';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Values are kept as JSON text. Anything that cannot be read back (missing key, empty text,
 * text that is not JSON, a backend that throws) reads as undefined, so no reader ever sees an exception.
 */
export function createLocalStore(backend: StorageBackend): LocalStore {
  function get(key: string): unknown {
    let raw: string | null;
    try {
      raw = backend.getItem(key);
    } catch {
      return undefined;
    }
    if (raw === null || raw === '') return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return value === '' || value === null ? undefined : value;
    } catch {
      return undefined;
    }
  }

  return {
    get,
    getString(key) {
      const value = get(key);
      return typeof value === 'string' ? value : '';
    },
    getNumber(key) {
      const value = get(key);
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    },
    getRecord(key) {
      const value = get(key);
      return isPlainObject(value) ? value : undefined;
    },
    set(key, value) {
      try {
        if (value === undefined) backend.removeItem(key);
        else backend.setItem(key, JSON.stringify(value));
      } catch {
        // a full or unavailable store loses the write; readers then see the old or empty value
      }
    },
    remove(key) {
      try {
        backend.removeItem(key);
      } catch {
        // nothing to do: the value stays unreadable or absent
      }
    },
    keysStartingWith(prefix) {
      const names: string[] = [];
      try {
        const count = backend.length ?? 0;
        for (let i = 0; i < count; i++) {
          const name = backend.key?.(i);
          if (typeof name === 'string' && name.startsWith(prefix)) names.push(name);
        }
      } catch {
        // a store that cannot be listed has nothing to list
      }
      return names;
    },
  };
}

/** Backend over the browser's localStorage; falls back to memory where storage is unavailable. */
export function browserStorageBackend(): StorageBackend {
  try {
    const storage = globalThis.localStorage;
    const probe = '__probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return memoryStorageBackend();
  }
}

export function memoryStorageBackend(initial: Record<string, string> = {}): StorageBackend & {
  dump(): Record<string, string>;
} {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    dump: () => Object.fromEntries(map),
  };
}
