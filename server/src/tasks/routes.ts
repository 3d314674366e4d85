import type { AppHono } from '../http/env';
import { HttpError } from '../http/errors';
import { clientAddress } from '../limits/clientAddress';
import type { Limiter } from '../limits/limiter';
import { placesIn } from '../limits/places';
import type { TaskEvents } from './events';
import type { TaskRepository } from './repository';
import { taskEventStream } from './stream';
import { toStatusRecord } from './types';

export const TASK_NOT_FOUND_DETAIL = '任务不存在';
export const TOO_MANY_STREAMS_DETAIL = '打开的任务连接过多，请稍后再试';

export interface TaskStatusDeps {
  tasks: TaskRepository;
  /** Settles once the tasks a previous run left are dealt with. */
  ready: Promise<void>;
  events: TaskEvents;
  heartbeatMs: number;
  /** Counts the streams each client address holds open; its points are the ceiling. */
  openStreams: Limiter;
}

/** Status check and event stream; no token, the unguessable id is the key to them. */
export function registerTaskStatusRoutes(
  app: AppHono,
  { tasks, ready, events, heartbeatMs, openStreams }: TaskStatusDeps,
): void {
  const notFound = { status: 'not_found', detail: TASK_NOT_FOUND_DETAIL } as const;
  const streams = placesIn(openStreams);

  app.get('/task_status_simple/:id', async (c) => {
    await ready;
    const task = await tasks.find(c.req.param('id'));
    return task ? c.json(toStatusRecord(task, events.live(task.id))) : c.json(notFound, 404);
  });

  app.get('/task_stream/:id', async (c) => {
    const address = clientAddress(c);
    const release = () => streams.giveBack(address);
    if (!(await streams.take(address))) throw new HttpError(429, TOO_MANY_STREAMS_DETAIL);
    await ready;
    const id = c.req.param('id');
    // subscribed before the read, so a change committed meanwhile is not lost; the stream drops what
    // it heard before the record it opens with
    const heard = events.buffer(id);
    const task = await tasks.find(id);
    if (!task) {
      heard.stop();
      release();
      return c.json(notFound, 404);
    }
    return taskEventStream(toStatusRecord(task, events.live(task.id)), events, heartbeatMs, release, heard);
  });
}
