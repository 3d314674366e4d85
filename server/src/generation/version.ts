import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from '../http/env';

export const CLIENT_TOO_OLD_DETAIL = '客户端版本过低，请下载新版本';

/** "1.2.0" → [1, 2, 0]; null for anything that is not dotted whole numbers. */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split('.').map(Number);
}

/** Compares part by part as numbers, missing parts as 0: 1.10 > 1.9, 1.2 = 1.2.0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** Refuses a client whose `X-API-Version` is missing, unreadable or below the minimum with 426. */
export function requireClientVersion(minimum: string): MiddlewareHandler<AppEnv> {
  const floor = parseVersion(minimum) ?? [0];
  return async (c, next) => {
    const version = parseVersion(c.req.header('X-API-Version') ?? '');
    if (!version || compareVersions(version, floor) < 0) {
      return c.json({ detail: CLIENT_TOO_OLD_DETAIL }, 426);
    }
    await next();
  };
}
