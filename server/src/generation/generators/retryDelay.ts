/**
 * How long to wait before attempt `attempt + 1` (attempts count from 0): the service's Retry-After
 * when it gives one (seconds or an HTTP date), else a doubling back-off; never more than `maxMs`.
 */
export function retryDelay(
  attempt: number,
  retryAfter: string | null,
  baseMs: number,
  maxMs: number,
  now: number,
): number {
  const asked = retryAfterMs(retryAfter, now);
  const wait = asked ?? baseMs * 2 ** attempt;
  return Math.max(0, Math.min(maxMs, wait));
}

function retryAfterMs(header: string | null, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
