import type { AppHono } from '../http/env';
import type { TaskEvents } from './events';
import type { TaskRepository } from './repository';
import { taskEventStream } from './stream';
import { toStatusRecord } from './types';

export const TASK_NOT_FOUND_DETAIL = '任务不存在';

export interface TaskStatusDeps {
  tasks: TaskRepository;
  events: TaskEvents;
  heartbeatMs: number;
}

/** Status check and event stream; no token, the unguessable id is the key to them. */
export function registerTaskStatusRoutes(app: AppHono, { tasks, events, heartbeatMs }: TaskStatusDeps): void {
  const notFound = { status: 'not_found', detail: TASK_NOT_FOUND_DETAIL } as const;

  app.get('/task_status_simple/:id', (c) => {
    const task = tasks.find(c.req.param('id'));
    return task ? c.json(toStatusRecord(task)) : c.json(notFound, 404);
  });

  app.get('/task_stream/:id', (c) => {
    const task = tasks.find(c.req.param('id'));
    if (!task) return c.json(notFound, 404);
    return taskEventStream(toStatusRecord(task), events, heartbeatMs);
  });
}
