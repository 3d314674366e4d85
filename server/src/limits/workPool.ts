import pLimit from 'p-limit';
import { HttpError } from '../http/errors';

export const BUSY_DETAIL = '服务繁忙，请稍后再试';

/**
 * Runs expensive jobs (password hashing) a few at a time. A job that would wait behind a full queue
 * is refused at once with 503, so a flood of them cannot slow every other request down.
 */
export class WorkPool {
  private readonly limit;

  constructor(
    concurrency: number,
    private readonly queueLimit: number,
  ) {
    this.limit = pLimit(concurrency);
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount >= this.limit.concurrency && this.limit.pendingCount >= this.queueLimit) {
      return Promise.reject(new HttpError(503, BUSY_DETAIL, { 'Retry-After': '1' }));
    }
    return this.limit(job);
  }
}
