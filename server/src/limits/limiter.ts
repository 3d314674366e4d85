import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** How many points a key may spend within one window. */
export interface LimitRule {
  points: number;
  windowSeconds: number;
}

export interface LimitState {
  /** Points spent in the current window. */
  used: number;
  /** Until the window ends and the points are back. */
  msBeforeReset: number;
}

export interface Spent extends LimitState {
  /** False when this spending went over the limit (the points are counted all the same). */
  allowed: boolean;
}

/**
 * One named limit over keys (an account, a phone number, a client address). Counting, windows and
 * expiry are the limiter library's; this is the shape the service depends on, so a store shared by
 * several instances can stand in for the in-memory one.
 */
export interface Limiter {
  readonly rule: LimitRule;
  /** Spends points; `windowSeconds` overrides the rule's window for a window opened now. */
  spend(key: string, points?: number, windowSeconds?: number): Promise<Spent>;
  /** The key's window, or null when it has none running. */
  peek(key: string): Promise<LimitState | null>;
  /** Puts the key at `used` points for a fresh window of the given length. */
  hold(key: string, used: number, windowSeconds: number): Promise<void>;
  forget(key: string): Promise<void>;
}

/** Makes the limiter of one name; the store behind it is the factory's business. */
export type LimiterFactory = (name: string, rule: LimitRule) => Limiter;

function stateOf(res: RateLimiterRes): LimitState {
  return { used: res.consumedPoints, msBeforeReset: res.msBeforeNext };
}

/**
 * The service's shape over one of the library's limiters, whichever store keeps its counts. `ready`
 * is awaited before each call (a store whose table is still being made); `keyOf` maps a key to the
 * form the store keeps.
 */
export function libraryLimiter(
  store: RateLimiterAbstract,
  rule: LimitRule,
  {
    ready = async () => {},
    keyOf = (key: string) => key,
  }: { ready?: () => Promise<void>; keyOf?: (key: string) => string } = {},
): Limiter {
  return {
    rule,
    async spend(key, points = 1, windowSeconds) {
      await ready();
      const options = windowSeconds === undefined ? {} : { customDuration: windowSeconds };
      try {
        return { allowed: true, ...stateOf(await store.consume(keyOf(key), points, options)) };
      } catch (refusal) {
        if (refusal instanceof RateLimiterRes) return { allowed: false, ...stateOf(refusal) };
        throw refusal;
      }
    },
    async peek(key) {
      await ready();
      const res = await store.get(keyOf(key));
      // an expired window may linger until it is swept
      return res && res.msBeforeNext > 0 ? stateOf(res) : null;
    },
    async hold(key, used, windowSeconds) {
      await ready();
      await store.set(keyOf(key), used, windowSeconds);
    },
    async forget(key) {
      await ready();
      await store.delete(keyOf(key));
    },
  };
}

/** Limits kept in this process's memory: right for one instance. */
export const memoryLimiters: LimiterFactory = (name, rule) =>
  libraryLimiter(
    new RateLimiterMemory({ keyPrefix: name, points: rule.points, duration: rule.windowSeconds }),
    rule,
  );

/** Gives back one point of a count kept without a window (things under way); the key goes at zero. */
export async function giveBack(limiter: Limiter, key: string): Promise<void> {
  const { used } = await limiter.spend(key, -1);
  if (used <= 0) await limiter.forget(key);
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Seconds from `now` to the next midnight in China (UTC+8, no daylight saving), at least one. */
export function secondsUntilNextDay(now: number): number {
  const intoDay = (now + CHINA_OFFSET_MS) % DAY_MS;
  return Math.max(1, Math.ceil((DAY_MS - intoDay) / 1000));
}

/** Whole minutes a client should wait, never 0. */
export const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / 60000));
export const secondsOf = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
