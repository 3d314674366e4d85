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

/** Choices of this device's reader, kept for whoever uses it: no one's text or account. */
export const DEVICE_KEYS = {
  /** The chapter editor's text size, in CSS pixels. */
  chapterFontSize: numberKey('chapterFontSize'),
} as const;

/** The keys a logout or an expired session clears. */
export const SESSION_KEYS = [STORE_KEYS.username, STORE_KEYS.token, STORE_KEYS.userBalance] as const;

/** Keeps a signed-in session: the name as the service compares it, and its token. */
export function storeSession(store: LocalStore, username: string, token: string): void {
  const name = username.toLowerCase();
  claimDeviceState(store, name);
  store.set(STORE_KEYS.username.name, name);
  store.set(STORE_KEYS.token.name, token);
}

/** The in-flight task, one set per device, written at submission. */
export const TASK_KEYS = {
  id: 'currentTaskId',
  type: 'currentTaskType',
  novelName: 'currentTaskNovelName',
  startTime: 'currentTaskStartTime',
} as const;

/** The work being worked on (written by the works list) and the one handed to the edit form. */
export const WORK_KEYS = { current: 'currentNovel', editing: 'editingNovel' } as const;

/** A work's generation log is kept under this prefix and the work's id. */
export const LOG_KEY_PREFIX = 'logs_';

/** The writer the device's task, work and logs belong to, so another writer's login starts clean. */
export const DEVICE_WRITER_KEY = textKey('deviceWriter');

/**
 * Forgets what one writer left on the device besides the session: the task in flight, the work they
 * were in and every work's log. Generation settings stay: they hold no one's text or account.
 */
export function forgetWriterState(store: LocalStore): void {
  for (const key of Object.values(TASK_KEYS)) store.remove(key);
  for (const key of Object.values(WORK_KEYS)) store.remove(key);
  for (const key of store.keysStartingWith(LOG_KEY_PREFIX)) store.remove(key);
  store.remove(DEVICE_WRITER_KEY.name);
}

/**
 * At login: the device state of another writer (left by a session that expired rather than logged out)
 * is forgotten before the new writer sees any of it.
 */
export function claimDeviceState(store: LocalStore, username: string): void {
  const owner = DEVICE_WRITER_KEY.read(store);
  if (owner !== '' && owner !== username) forgetWriterState(store);
  store.set(DEVICE_WRITER_KEY.name, username);
}
