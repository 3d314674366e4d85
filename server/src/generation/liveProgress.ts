import { countCharacters } from '#contract/text';
import type { TaskLive } from '../tasks/types';

export interface LiveProgressOptions {
  /** Whether the text itself is shown, not only its length. */
  withText: boolean;
  /** Records sent for what was written alone are at least this far apart, and so are texts. */
  intervalMs: number;
  /** Every change, at once: the snapshot a status check reads. */
  onChange(snapshot: TaskLive): void;
  /**
   * Sends a record of the running task, which takes its live fields through `take(force)`; `force`
   * is the last one before the end, which carries the text whatever the interval.
   */
  publish(force: boolean): void;
}

/**
 * Follows the text a task is writing and has its records sent no more often than the interval: the
 * length rides on every record the task sends anyway, the text on one every interval at most, and a
 * change no record took is sent on its own once the interval since the last record is over.
 */
export class LiveProgress {
  private finishedChars = 0;
  private text = '';
  private started = false;
  private dirty = false;
  private textDirty = false;
  private resting: ReturnType<typeof setTimeout> | null = null;
  private textResting: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private flushing = false;
  private textFree: (() => void)[] = [];

  /** Made just after the task's first running record was sent, which starts the first interval. */
  constructor(private readonly options: LiveProgressOptions) {
    this.rest('resting', () => this.restEnded());
  }

  /** Starts the next piece of text; pieces are written one after another. */
  piece(): { partial(textSoFar: string): void; finished(text: string): void } {
    this.finishedChars += countCharacters(this.text);
    this.text = '';
    return {
      partial: (textSoFar) => this.change(textSoFar),
      // a document is kept trimmed, and so is what the preview ends on
      finished: (text) => this.change(text.trim()),
    };
  }

  /** The live fields for a record about to be sent; undefined before anything was written. */
  take(force = false): TaskLive | undefined {
    if (!this.started || this.stopped) return undefined;
    const snapshot: TaskLive = { chars: this.chars() };
    this.dirty = false;
    if (this.options.withText && (force || this.textResting === null)) {
      snapshot.text = this.text;
      this.textDirty = false;
      this.rest('textResting', () => {
        const waiting = this.textFree.splice(0);
        if (waiting.length > 0) for (const resolve of waiting) resolve();
        else if (this.textDirty) this.schedule();
      });
    }
    this.rest('resting', () => this.restEnded());
    return snapshot;
  }

  /**
   * Sends what no record took yet, so the last record before the end shows the whole text; when a
   * text went out less than an interval ago, it waits for the rest of the interval first.
   */
  async flush(): Promise<void> {
    if (this.stopped || !(this.dirty || this.textDirty)) return;
    this.flushing = true;
    if (this.textDirty && this.textResting !== null) {
      await new Promise<void>((resolve) => this.textFree.push(resolve));
    }
    this.flushing = false;
    if (!this.stopped) this.options.publish(true);
  }

  stop(): void {
    this.stopped = true;
    for (const resolve of this.textFree.splice(0)) resolve();
    for (const timer of [this.resting, this.textResting]) if (timer) clearTimeout(timer);
    this.resting = this.textResting = null;
  }

  private chars(): number {
    return this.finishedChars + countCharacters(this.text);
  }

  private change(text: string): void {
    if (this.stopped || (this.started && text === this.text)) return;
    this.started = true;
    this.text = text;
    this.dirty = true;
    if (this.options.withText) this.textDirty = true;
    this.options.onChange(this.options.withText ? { chars: this.chars(), text } : { chars: this.chars() });
    this.schedule();
  }

  private restEnded(): void {
    if (this.flushing) return;
    if (this.dirty || (this.textDirty && this.textResting === null)) this.options.publish(false);
  }

  private schedule(): void {
    if (!this.stopped && !this.flushing && this.resting === null) this.options.publish(false);
  }

  private rest(which: 'resting' | 'textResting', then: () => void): void {
    const current = this[which];
    if (current) clearTimeout(current);
    const timer = setTimeout(() => {
      this[which] = null;
      if (!this.stopped) then();
    }, this.options.intervalMs);
    // a task that ends meanwhile stops it; it must not hold the process open
    timer.unref?.();
    this[which] = timer;
  }
}
