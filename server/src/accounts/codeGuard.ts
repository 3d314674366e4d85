import type { Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Limiter, LimiterFactory } from '../limits/limiter';
import { secondsOf, secondsUntilNextDay } from '../limits/limiter';
import type { Settings } from '../settings';

/** One text for every ceiling, so a refusal tells nothing about the phone number. */
export const SMS_TOO_OFTEN_DETAIL = '验证码发送过于频繁，请稍后再试';
export const CODE_GUESSES_DETAIL = '验证码错误次数过多，请明天再试';

const HOUR = 60 * 60;

type GuardSettings = Pick<
  Settings,
  'SMS_PER_PHONE_PER_DAY' | 'SMS_PER_ADDRESS_PER_HOUR' | 'SMS_PER_HOUR' | 'CODE_GUESSES_PER_DAY'
>;

/** Throws 429 with `detail` while the key has spent all its points in the running window. */
async function refuseWhenSpent(limiter: Limiter, key: string, detail: string): Promise<void> {
  const state = await limiter.peek(key);
  if (state && state.used >= limiter.rule.points) {
    throw new HttpError(429, detail, { 'Retry-After': String(secondsOf(state.msBeforeReset)) });
  }
}

/**
 * Ceilings on sending codes (per phone a day, per client address an hour, for the whole service an
 * hour) and on wrong code entries per phone a day, over all its codes: a new code does not bring
 * fresh guesses, and other parties' failed attempts cost the owner no more than that one cap.
 */
export class CodeGuard {
  private readonly perPhone;
  private readonly perAddress;
  private readonly global;
  private readonly guesses;

  constructor(
    limiters: LimiterFactory,
    settings: GuardSettings,
    private readonly clock: Clock,
  ) {
    this.perPhone = limiters('sms-phone', {
      points: settings.SMS_PER_PHONE_PER_DAY,
      windowSeconds: 24 * HOUR,
    });
    this.perAddress = limiters('sms-address', {
      points: settings.SMS_PER_ADDRESS_PER_HOUR,
      windowSeconds: HOUR,
    });
    this.global = limiters('sms-all', { points: settings.SMS_PER_HOUR, windowSeconds: HOUR });
    this.guesses = limiters('code-guesses', {
      points: settings.CODE_GUESSES_PER_DAY,
      windowSeconds: 24 * HOUR,
    });
  }

  /** Throws 429 when any ceiling is reached; otherwise counts the message against all three. */
  async admitSend(phone: string, address: string): Promise<void> {
    const checks: [Limiter, string][] = [
      [this.global, 'all'],
      [this.perAddress, address],
      [this.perPhone, phone],
    ];
    // looked at first and spent only when all admit, so a refusal does not eat another ceiling
    for (const [limiter, key] of checks) await refuseWhenSpent(limiter, key, SMS_TOO_OFTEN_DETAIL);
    const day = secondsUntilNextDay(this.clock.now());
    await this.global.spend('all');
    await this.perAddress.spend(address);
    await this.perPhone.spend(phone, 1, day);
  }

  /** Gives back a send whose message could not go out. */
  async sendFailed(phone: string, address: string): Promise<void> {
    await this.global.spend('all', -1);
    await this.perAddress.spend(address, -1);
    await this.perPhone.spend(phone, -1);
  }

  /** Throws 429 once the phone has used up its wrong entries for the day. */
  async admitGuess(phone: string): Promise<void> {
    await refuseWhenSpent(this.guesses, phone, CODE_GUESSES_DETAIL);
  }

  async wrongGuess(phone: string): Promise<void> {
    await this.guesses.spend(phone, 1, secondsUntilNextDay(this.clock.now()));
  }
}
