// Asking the service how a submitted task stands, and where its event stream is. The status call goes
// straight to the service without the token: the task id is the only credential of this call.
import type { ScopedClock } from '@/platform/scopedClock';
import type { TaskStatus } from './contract';

export const STATUS_CHECK_TIMEOUT_MS = 5000;

export function taskUrl(baseUrl: string, path: 'task_stream' | 'task_status_simple', taskId: string): string {
  return `${baseUrl}/${path}/${encodeURIComponent(taskId)}`;
}

/** A task record's text as a status; anything but a JSON object is null. */
export function parseTaskStatus(text: string): TaskStatus | null {
  try {
    const body = JSON.parse(text) as unknown;
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as TaskStatus) : null;
  } catch {
    return null;
  }
}

export type StatusCheckOutcome =
  { kind: 'reply'; httpStatus: number; status: TaskStatus | null } | { kind: 'no-reply'; error: unknown };

/** One status check; it gives up after the timeout, or when the clock's scope ends. */
export async function checkTaskStatus(
  fetchImpl: typeof fetch,
  baseUrl: string,
  taskId: string,
  clock: ScopedClock,
): Promise<StatusCheckOutcome> {
  const controller = new AbortController();
  const end = () => controller.abort(clock.signal.reason);
  clock.signal.addEventListener('abort', end, { once: true });
  const timer = clock.setTimeout(() => controller.abort(new Error('请求超时')), STATUS_CHECK_TIMEOUT_MS);
  try {
    const response = await fetchImpl(taskUrl(baseUrl, 'task_status_simple', taskId), {
      method: 'GET',
      signal: controller.signal,
    });
    return { kind: 'reply', httpStatus: response.status, status: parseTaskStatus(await response.text()) };
  } catch (error) {
    return { kind: 'no-reply', error };
  } finally {
    clock.clearTimeout(timer);
    clock.signal.removeEventListener('abort', end);
  }
}
