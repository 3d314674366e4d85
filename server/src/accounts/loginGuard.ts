import { HttpError } from '../http/errors';
import type { LimiterFactory } from '../limits/limiter';
import { giveBack, minutesOf, secondsOf } from '../limits/limiter';
import type { Settings } from '../settings';

export const tooManyAttemptsDetail = (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`;

type GuardSettings = Pick<
  Settings,
  | 'LOGIN_MAX_FAILURES'
  | 'LOGIN_FAILURE_WINDOW_MINUTES'
  | 'LOGIN_LOCK_MINUTES'
  | 'LOGIN_LOCK_MAX_MINUTES'
  | 'LOGIN_MAX_FAILURES_PER_ADDRESS'
  | 'LOGIN_CHECKS_PER_ADDRESS'
>;

function refuse(ms: number): never {
  throw new HttpError(429, tooManyAttemptsDetail(minutesOf(ms)), { 'Retry-After': String(secondsOf(ms)) });
}

/**
 * Wrong passwords per account and per client address. An account with too many failures is locked,
 * a right password included, for a time that doubles with each further failure; names that do not
 * exist are counted the same, so the lock does not tell them apart.
 */
export class LoginGuard {
  private readonly failures;
  private readonly locks;
  private readonly addressFailures;
  private readonly checksOfAccount;
  private readonly checksOfAddress;

  constructor(
    limiters: LimiterFactory,
    private readonly settings: GuardSettings,
  ) {
    const window = settings.LOGIN_FAILURE_WINDOW_MINUTES * 60;
    this.failures = limiters('login-failures', {
      points: settings.LOGIN_MAX_FAILURES,
      windowSeconds: window,
    });
    this.locks = limiters('login-locks', { points: 1, windowSeconds: settings.LOGIN_LOCK_MINUTES * 60 });
    this.addressFailures = limiters('login-failures-address', {
      points: settings.LOGIN_MAX_FAILURES_PER_ADDRESS,
      windowSeconds: window,
    });
    // Password checks under way (no window: up on start, down on end). Failures are counted only
    // once a check ends, so without these a burst sent at once would all be checked before the
    // first failure could lock anything.
    this.checksOfAccount = limiters('login-checks', {
      points: settings.LOGIN_MAX_FAILURES,
      windowSeconds: 0,
    });
    this.checksOfAddress = limiters('login-checks-address', {
      points: settings.LOGIN_CHECKS_PER_ADDRESS,
      windowSeconds: 0,
    });
  }

  /**
   * Throws 429 while the account is locked, the address has spent its failures, or either already
   * has as many checks under way as it may; otherwise holds a place, given back by the returned call.
   */
  async admit(account: string, address: string): Promise<() => Promise<void>> {
    const lock = await this.locks.peek(account);
    if (lock) refuse(lock.msBeforeReset);
    const fromAddress = await this.addressFailures.peek(address);
    if (fromAddress && fromAddress.used >= this.settings.LOGIN_MAX_FAILURES_PER_ADDRESS) {
      refuse(fromAddress.msBeforeReset);
    }
    const held: [typeof this.checksOfAccount, string][] = [];
    const release = async () => {
      for (const [gauge, key] of held.splice(0)) await giveBack(gauge, key);
    };
    for (const [gauge, key] of [
      [this.checksOfAccount, account],
      [this.checksOfAddress, address],
    ] as const) {
      const taken = await gauge.spend(key);
      held.push([gauge, key]);
      if (!taken.allowed) {
        await release();
        refuse(60_000);
      }
    }
    return release;
  }

  /** Counts a wrong password; locks the account once it has reached the limit. */
  async failed(account: string, address: string): Promise<void> {
    await this.addressFailures.spend(address);
    const { used } = await this.failures.spend(account);
    const beyond = used - this.settings.LOGIN_MAX_FAILURES;
    if (beyond < 0) return;
    const minutes = Math.min(
      this.settings.LOGIN_LOCK_MINUTES * 2 ** beyond,
      this.settings.LOGIN_LOCK_MAX_MINUTES,
    );
    await this.locks.hold(account, 1, minutes * 60);
    // the count outlives the lock, so the next failure after it doubles the wait
    await this.failures.hold(account, used, (minutes + this.settings.LOGIN_FAILURE_WINDOW_MINUTES) * 60);
  }

  async succeeded(account: string): Promise<void> {
    await this.failures.forget(account);
  }
}
