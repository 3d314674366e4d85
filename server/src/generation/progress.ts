import type { ProgressSpan } from './generators/types';

/**
 * Hands each piece of a task its span of the task's progress and reports whole percents as they rise.
 * 100 is left for the end, which is the success itself.
 */
export class ProgressTracker {
  private allotted = 0;
  private last = 0;

  constructor(private readonly onChange: (percent: number) => void) {}

  span(share: number): ProgressSpan {
    const start = this.allotted;
    this.allotted += share;
    return {
      share,
      report: (fraction) => this.update(start + share * Math.min(1, Math.max(0, fraction))),
    };
  }

  private update(done: number): void {
    const percent = Math.min(99, Math.floor(done * 100));
    if (percent <= this.last) return;
    this.last = percent;
    this.onChange(percent);
  }
}
