import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, AuthInfo, AuthUser } from './env';
import { HttpError } from './errors';

export const SESSION_EXPIRED_DETAIL = '登录已过期，请重新登录';
export const FORBIDDEN_USER_DETAIL = '无权访问该用户的数据';

/** Finds the live session of a presented token, or null when it is unknown, expired or revoked. */
export type TokenLookup = (token: string) => Promise<AuthInfo | null> | AuthInfo | null;

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** Admits only requests with a valid `Authorization: Bearer <token>`; puts the session on the context. */
export function createAuthMiddleware(lookup: TokenLookup): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // what answers to a token is that user's own; no cache along the way may keep it
    c.header('Cache-Control', 'no-store');
    const token = bearerToken(c.req.header('Authorization'));
    const auth = token ? await lookup(token) : null;
    if (!auth) throw new HttpError(401, SESSION_EXPIRED_DETAIL, { 'WWW-Authenticate': 'Bearer' });
    c.set('auth', auth);
    await next();
  };
}

/** The session the auth middleware admitted; a route that forgot the middleware fails loudly. */
export function authOf(c: Context<AppEnv>): AuthInfo {
  const auth = c.get('auth');
  if (!auth) throw new Error('route uses authOf without the auth middleware');
  return auth;
}

/** A `username` member that names someone other than the token's user is refused. */
export function requireOwnUser(c: Context<AppEnv>, username: string): AuthUser {
  const { user } = authOf(c);
  if (username.toLowerCase() !== user.username) throw new HttpError(403, FORBIDDEN_USER_DETAIL);
  return user;
}
