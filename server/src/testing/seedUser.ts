import { TokenRepository } from '../accounts/tokens';
import { UsersRepository } from '../accounts/users';
import { systemClock, type Clock } from '../clock';
import type { Store } from '../db/store';
import { loadSettings, type Settings } from '../settings';

export interface SeededUser {
  id: number;
  /** A live access token of the user. */
  token: string;
}

/**
 * A user with a live token, made straight in the tables: hashing a password through the calls is slow.
 * The token lives by the given clock and settings (the system's clock and the defaults otherwise).
 * Give it the app's store: a second store over the same SQLite handle keeps no turn with the app's,
 * and would begin its transaction inside one of the app's.
 */
export async function seedUser(
  t: { store: Store; clock?: Clock; settings?: Pick<Settings, 'TOKEN_TTL_DAYS'> },
  user: { username: string; phone: string; wordBalance?: number; createdAt?: number },
): Promise<SeededUser> {
  const ttlDays = (t.settings ?? loadSettings({})).TOKEN_TTL_DAYS;
  const ex = t.store.db;
  const { id } = await new UsersRepository(ex).create({
    username: user.username,
    phone: user.phone,
    passwordHash: 'x',
    ipAddress: '',
    wordBalance: user.wordBalance ?? 0,
    createdAt: user.createdAt ?? 0,
  });
  return { id, token: await new TokenRepository(ex, t.clock ?? systemClock, ttlDays).issue(id) };
}
