import type { Clock } from '../clock';
import { systemClock } from '../clock';

/** Sends one text message to a mainland mobile number. A real gateway slots in behind this. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}

export interface SentSms {
  phone: string;
  text: string;
  sentAt: number;
}

const CODE_IN_TEXT = /验证码 (\d{6})/;
// Enough for any test run; a long-running service must not grow without bound.
const OUTBOX_LIMIT = 500;

/** The messages sent in this process, newest last; tests read codes from here. */
export class SmsOutbox {
  private readonly sent: SentSms[] = [];

  get messages(): readonly SentSms[] {
    return this.sent;
  }

  add(message: SentSms): void {
    this.sent.push(message);
    if (this.sent.length > OUTBOX_LIMIT) this.sent.splice(0, this.sent.length - OUTBOX_LIMIT);
  }

  /** The code of the latest message to this phone, or null when none was sent. */
  lastCodeFor(phone: string): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].phone !== phone) continue;
      return CODE_IN_TEXT.exec(this.sent[i].text)?.[1] ?? null;
    }
    return null;
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface ConsoleSmsOptions {
  /** Where the one line per message goes; the console by default. */
  print?: (line: string) => void;
  clock?: Clock;
}

/**
 * The default provider: no gateway, the message is printed as one console line (which harnesses parse)
 * and kept in the outbox. The printed code is deliberate: this line stands for the SMS itself.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly outbox = new SmsOutbox();
  private readonly print: (line: string) => void;
  private readonly clock: Clock;

  constructor(options: ConsoleSmsOptions = {}) {
    this.print = options.print ?? ((line) => console.log(line));
    this.clock = options.clock ?? systemClock;
  }

  async send(phone: string, text: string): Promise<void> {
    this.outbox.add({ phone, text, sentAt: this.clock.now() });
    this.print(`[短信] 手机号 ${phone} ${text}`);
  }
}
