// Following one revision task to its end over the writing screen's event stream, asking for its
// state when the stream breaks, as the writing screen's monitor does. It keeps no state of the
// writing screen: a revision runs beside the pipeline's tasks, never in their way.
import type { AppContext } from '@/app/context';
import type { ScopedClock } from '@/platform/scopedClock';
import type { TaskStatus } from '@/utils/contract';
import { checkTaskStatus, parseTaskStatus, taskUrl } from '@/utils/taskStatus';
import { openTaskStream, type OpenTaskStream } from '../../writing/sseHandlerModule';
import type { StreamEvent } from '../../writing/state';

const SOURCE = 'pages/novel/shared/passageRevision/taskFollower.ts';

/** Waits before following again: a task still running, and a check that got no reply. */
export const RECONNECT_MS = { running: 1000, noReply: 3000, unclear: 2000 } as const;
export const TASK_GONE_TEXT = '任务已不存在，请重新提交';
export const TASK_FAILED_TEXT = '修改失败，请稍后重试';

const RUNNING = new Set(['running', 'pending', 'started']);

export interface FollowHandlers {
  /** A state of the running task (its progress). */
  progress(status: TaskStatus): void;
  success(status: TaskStatus): void;
  /** The task failed (its own text) or can no longer be followed. */
  failure(text: string): void;
}

export interface FollowOptions {
  /** @default the global fetch */
  fetch?: typeof fetch;
  /** @default the fetch-based event stream */
  openStream?: OpenTaskStream;
}

export interface TaskFollower {
  follow(taskId: string, handlers: FollowHandlers): void;
  /** Stops following; nothing more is reported. */
  stop(): void;
}

export function createTaskFollower(
  ctx: Pick<AppContext, 'api' | 'log'>,
  clock: ScopedClock,
  options: FollowOptions = {},
): TaskFollower {
  const fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  let current: { taskId: string; handlers: FollowHandlers } | null = null;
  const stream = (options.openStream ?? openTaskStream)((event) => onEvent(event), {
    fetch: fetchImpl,
    clock,
  });

  const streamUrl = (taskId: string) => taskUrl(ctx.api.getBaseUrl(), 'task_stream', taskId);

  function stop(): void {
    current = null;
    stream.closeSSE();
  }

  /** Ends the task here and reports how; later events of it are dropped. */
  function end(report: (handlers: FollowHandlers) => void): void {
    const handlers = current?.handlers;
    stop();
    if (handlers) report(handlers);
  }

  function apply(status: TaskStatus): void {
    if (status.status === 'success') end((h) => h.success(status));
    else if (status.status === 'error') {
      const own = typeof status.error === 'string' && status.error !== '' ? status.error : TASK_FAILED_TEXT;
      end((h) => h.failure(own));
    } else current?.handlers.progress(status);
  }

  function reconnect(taskId: string, delay: number): void {
    clock.setTimeout(() => {
      if (current?.taskId === taskId) stream.startSSE(streamUrl(taskId), '');
    }, delay);
  }

  async function check(taskId: string): Promise<void> {
    const outcome = await checkTaskStatus(fetchImpl, ctx.api.getBaseUrl(), taskId, clock);
    if (outcome.kind === 'no-reply') ctx.log.warn(SOURCE, '任务状态查询失败', outcome.error);
    const httpStatus = outcome.kind === 'reply' ? outcome.httpStatus : 0;
    const status = outcome.kind === 'reply' ? outcome.status : null;
    if (clock.ended || current?.taskId !== taskId) return;
    if (httpStatus === 0) reconnect(taskId, RECONNECT_MS.noReply);
    else if (httpStatus === 404 && status?.status === 'not_found') end((h) => h.failure(TASK_GONE_TEXT));
    else if (httpStatus !== 200 || !status) reconnect(taskId, RECONNECT_MS.unclear);
    else if (RUNNING.has(String(status.status))) {
      current.handlers.progress(status);
      reconnect(taskId, RECONNECT_MS.running);
    } else if (status.status === 'success' || status.status === 'error') apply(status);
    else end((h) => h.failure(TASK_GONE_TEXT));
  }

  function onEvent(event: StreamEvent): void {
    const following = current;
    if (clock.ended || !following) return;
    if (event.type === 'message') {
      const status = parseTaskStatus(event.eventData ?? '');
      if (status) apply(status);
    } else if (event.type === 'error') {
      void check(following.taskId);
    }
  }

  return {
    follow(taskId, handlers) {
      stop();
      if (clock.ended) return;
      current = { taskId, handlers };
      stream.startSSE(streamUrl(taskId), '');
    },
    stop,
  };
}
