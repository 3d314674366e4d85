import type { PageNavigator } from '@/platform/navigator';
import type { LocalStore } from '@/platform/types';
import { NOT_LOGGED_IN, type ApiClient } from './api';
import type { CheckStatusReply } from './contract';
import { ROUTES } from '@/app/routes';
import { SESSION_KEYS, STORE_KEYS, storeSession } from '@/app/storeKeys';

export const SESSION_INVALID = '登录已失效';

export interface AuthSessionDeps {
  api: ApiClient;
  store: LocalStore;
  nav: PageNavigator;
}

/** The login state, kept in the local store only: the session exists while `token` is not empty. */
export class AuthSession {
  private readonly api: ApiClient;
  private readonly store: LocalStore;
  private readonly nav: PageNavigator;

  constructor(deps: AuthSessionDeps) {
    this.api = deps.api;
    this.store = deps.store;
    this.nav = deps.nav;
  }

  isLoggedIn(): boolean {
    return STORE_KEYS.token.read(this.store) !== '';
  }

  getUsername(): string | null {
    return STORE_KEYS.username.read(this.store) || null;
  }

  getToken(): string | null {
    return STORE_KEYS.token.read(this.store) || null;
  }

  saveUserInfo(username: string, token: string): void {
    storeSession(this.store, username, token);
  }

  clearUserInfo(): void {
    for (const key of SESSION_KEYS) this.store.remove(key.name);
  }

  /**
   * Tells the service first (the request still carries the token), then clears the session whatever the
   * outcome. Callers need not wait; the returned promise never rejects.
   */
  logout(relaunch = true): Promise<void> {
    return this.api.logout().then(
      () => this.finishLogout(relaunch),
      () => this.finishLogout(relaunch),
    );
  }

  /**
   * The `/user/check_status` reply when the token is still valid. Fails with `Error('未登录')` without a
   * token, with `Error('登录已失效')` after clearing the session when the service says no, or with the
   * `ApiError` of a call that went wrong, the session kept: no reply, or a failing service, says nothing
   * about the token, and only the service's 401 (handled by the request layer) ends it.
   */
  async validateLogin(): Promise<CheckStatusReply> {
    if (!this.isLoggedIn()) throw new Error(NOT_LOGGED_IN);
    const reply = await this.api.checkLoginStatus();
    if (reply !== null && typeof reply === 'object' && reply.success === true) return reply;
    await this.logout(false);
    throw new Error(SESSION_INVALID);
  }

  /** The balance of words, also kept under `userBalance`. Failures pass on and keep the old value. */
  async getUserBalance(): Promise<number> {
    const reply = await this.api.getUserBalance();
    const balance = reply !== null && typeof reply === 'object' ? reply.word_balance : undefined;
    // a reply without a usable number must not pass for a balance (nor wipe the stored one)
    if (typeof balance !== 'number' || !Number.isFinite(balance)) throw new Error('余额数据无效');
    this.store.set(STORE_KEYS.userBalance.name, balance);
    return balance;
  }

  private finishLogout(relaunch: boolean): void {
    this.clearUserInfo();
    // the session is gone: what the screens hold can no longer be saved, so nothing is asked
    if (relaunch) void this.nav.relaunch(ROUTES.login, { force: true });
  }
}

/** The login guard of every screen that needs a login: without a token, back to the login screen. */
export function requireLogin(session: AuthSession, nav: PageNavigator): boolean {
  if (session.isLoggedIn()) return true;
  void nav.relaunch(ROUTES.login, { force: true });
  return false;
}
