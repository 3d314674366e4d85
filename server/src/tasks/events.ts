import { FINAL_STATES, type TaskLive, type TaskStatusRecord } from './types';

export type TaskListener = (record: TaskStatusRecord) => void;

/** What a listener heard while the record it starts from was being read. */
export interface HeardSoFar {
  /** Passes on what was heard that is not behind `from`, then everything that comes; returns the unsubscribe. */
  handOver(from: TaskStatusRecord, listener: TaskListener): () => void;
  stop(): void;
}

const rank = (record: TaskStatusRecord) =>
  (FINAL_STATES.has(record.status) ? 2 : record.status === 'running' ? 1 : 0) * 1000 + (record.progress ?? 0);

/** Whether `record` says no less than `from` does: the same state at the same progress or later. */
export function notBehind(record: TaskStatusRecord, from: TaskStatusRecord): boolean {
  return rank(record) >= rank(from);
}

/**
 * In-process fan-out of task changes, one listener set per task: an open stream costs one entry
 * here and nothing else, and no stream ever polls the database.
 */
export class TaskEvents {
  private readonly listeners = new Map<string, Set<TaskListener>>();
  private readonly written = new Map<string, TaskLive>();
  private readonly closers = new Set<(retryMs: number) => void>();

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

  /**
   * Starts listening before the task's record is read, so a change that lands while it is read is not
   * lost; the records heard wait for `handOver`.
   */
  buffer(taskId: string): HeardSoFar {
    const heard: TaskStatusRecord[] = [];
    let forward: TaskListener = (record) => heard.push(record);
    const unsubscribe = this.subscribe(taskId, (record) => forward(record));
    return {
      handOver: (from, listener) => {
        forward = listener;
        for (const record of heard.splice(0)) if (notBehind(record, from)) listener(record);
        return unsubscribe;
      },
      stop: unsubscribe,
    };
  }

  publish(record: TaskStatusRecord): void {
    const set = this.listeners.get(record.task_id);
    if (!set) return;
    // a listener may unsubscribe itself while we iterate
    for (const listener of [...set]) listener(record);
  }

  /** The tasks someone here listens to. */
  watchedIds(): string[] {
    return [...this.listeners.keys()];
  }

  /** Closes every open stream, telling each client to come back after `retryMs` (the service stops). */
  closeAll(retryMs: number): void {
    for (const close of [...this.closers]) close(retryMs);
  }

  /** Registers what `closeAll` calls; returns the function that removes it again. */
  onCloseAll(close: (retryMs: number) => void): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }

  /** Listeners currently registered for the task. */
  listenerCount(taskId: string): number {
    return this.listeners.get(taskId)?.size ?? 0;
  }
}
