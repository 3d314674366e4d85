// The keys of the session in the local store, with the type each holds and what a missing one reads as.
// The boot script of the entry page reads the token by the same key before any module has loaded.
import type { LocalStore } from '@/platform/types';

interface StoreKey<T> {
  readonly name: string;
  read(store: LocalStore): T;
}

/** A text; missing, empty or of another type reads as ''. */
const textKey = (name: string): StoreKey<string> => ({ name, read: (store) => store.getString(name) });

/** A number; missing or of another type reads as undefined. */
const numberKey = (name: string): StoreKey<number | undefined> => ({
  name,
  read: (store) => store.getNumber(name),
});

export const STORE_KEYS = {
  /** The login token; the session exists while it is not empty. */
  token: textKey('token'),
  /** The user name, lower-cased as the service compares it. */
  username: textKey('username'),
  /** The last word balance the service reported. */
  userBalance: numberKey('userBalance'),
} as const;

/** The keys a logout or an expired session clears. */
export const SESSION_KEYS = [STORE_KEYS.username, STORE_KEYS.token, STORE_KEYS.userBalance] as const;

/** Keeps a signed-in session: the name as the service compares it, and its token. */
export function storeSession(store: LocalStore, username: string, token: string): void {
  store.set(STORE_KEYS.username.name, username.toLowerCase());
  store.set(STORE_KEYS.token.name, token);
}
