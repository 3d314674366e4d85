import type { TaskLive, TaskStatusRecord } from './types';

export type TaskListener = (record: TaskStatusRecord) => void;

/**
 * In-process fan-out of task changes, one listener set per task: an open stream costs one entry
 * here and nothing else, and no stream ever polls the database.
 */
export class TaskEvents {
  private readonly listeners = new Map<string, Set<TaskListener>>();
  private readonly written = new Map<string, TaskLive>();

  /** What a running task has written so far, as a status check shows it; too frequent to store. */
  setLive(taskId: string, live: TaskLive): void {
    this.written.set(taskId, live);
  }

  live(taskId: string): TaskLive | undefined {
    return this.written.get(taskId);
  }

  /** Once the task has ended. */
  clearLive(taskId: string): void {
    this.written.delete(taskId);
  }

  /** Returns the function that removes the listener again. */
  subscribe(taskId: string, listener: TaskListener): () => void {
    let set = this.listeners.get(taskId);
    if (!set) {
      set = new Set();
      this.listeners.set(taskId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(taskId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(taskId);
    };
  }

  publish(record: TaskStatusRecord): void {
    const set = this.listeners.get(record.task_id);
    if (!set) return;
    // a listener may unsubscribe itself while we iterate
    for (const listener of [...set]) listener(record);
  }

  /** Listeners currently registered for the task. */
  listenerCount(taskId: string): number {
    return this.listeners.get(taskId)?.size ?? 0;
  }
}
