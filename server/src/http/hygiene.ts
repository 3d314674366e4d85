import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './env';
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
