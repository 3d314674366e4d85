// The user name a just-made (or just-reset) account hands to the next login form shown, so the
// writer need not type it again. Kept in the store: the login screen that takes it may be one that
// is already on the stack, below the screen that made the account.
import type { LocalStore } from '@/platform/types';

export const LOGIN_NAME_KEY = 'loginNameOffer';

export function offerLoginName(store: LocalStore, username: string): void {
  store.set(LOGIN_NAME_KEY, username);
}

/** The offered name, once: it is gone after it has been read. '' when none waits. */
export function takeLoginName(store: LocalStore): string {
  const name = store.getString(LOGIN_NAME_KEY);
  store.remove(LOGIN_NAME_KEY);
  return name;
}
