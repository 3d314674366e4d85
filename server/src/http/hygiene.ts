import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './env';
import { notFound } from './errorHandler';
import { HttpError } from './errors';

export const JSON_ONLY_DETAIL = '请求体必须是JSON（Content-Type: application/json）';

/**
 * POST and PUT bodies are JSON only. Browsers send text/plain and form bodies from any site
 * without asking first; a JSON content type makes them ask (preflight), which CORS then refuses.
 * `formPaths` are pages of the service's own that post HTML forms.
 */
export function requireJsonBodies(formPaths: readonly string[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.req.method === 'POST' || c.req.method === 'PUT') {
      const type = (c.req.header('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
      const form = formPaths.some((prefix) => c.req.path.startsWith(prefix));
      if (type !== 'application/json' && !form) throw new HttpError(415, JSON_ONLY_DETAIL);
    }
    await next();
  };
}

export const NUL_IN_QUERY_DETAIL = '请求参数不能包含空字符';

/**
 * A NUL (%00) names nothing the service keeps, and PostgreSQL refuses it in any text: a path holding
 * one is not found, a query string holding one is refused, before any of it reaches a query.
 */
export function refuseNulTargets(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const url = c.req.url;
    const queryAt = url.indexOf('?');
    const path = queryAt < 0 ? url : url.slice(0, queryAt);
    const query = queryAt < 0 ? '' : url.slice(queryAt);
    if (/%00|\0/i.test(path)) return notFound(c);
    if (/%00|\0/i.test(query)) throw new HttpError(400, NUL_IN_QUERY_DETAIL);
    await next();
  };
}

/**
 * Headers on every reply: no type sniffing, no referrer, and no framing by other pages. Pages in
 * `frameablePaths` (the payment pages the client's web view shows) may be framed by the service's
 * own origin only.
 */
export function securityHeaders(frameablePaths: readonly string[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const frameable = frameablePaths.some((prefix) => c.req.path.startsWith(prefix));
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Frame-Options', frameable ? 'SAMEORIGIN' : 'DENY');
    if (!c.res.headers.has('Content-Security-Policy')) {
      c.header('Content-Security-Policy', `frame-ancestors ${frameable ? "'self'" : "'none'"}`);
    }
  };
}
