export interface QueuedTask {
  id: string;
  /** Tasks of one work run one after another: each stage reads what the one before wrote. */
  novelId: number;
}

export interface TaskQueueOptions {
  /** Tasks run at once. */
  concurrency: number;
  /** Tasks that may wait for a slot; beyond this `accepts` is false. */
  limit: number;
  /** Runs one task to its end; must not throw (a rejection is passed to `onCrash`). */
  run: (taskId: string) => Promise<void>;
  onCrash: (taskId: string, error: unknown) => void;
}

/** A bounded in-process queue; nothing is lost on a full queue because callers ask `accepts` first. */
export class TaskQueue {
  private readonly waiting: QueuedTask[] = [];
  private readonly running = new Map<string, QueuedTask>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: TaskQueueOptions) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  get runningCount(): number {
    return this.running.size;
  }

  /** Whether a task of the work would be taken now, by a free slot or a free place in the line. */
  accepts(novelId: number): boolean {
    return this.waiting.length < this.options.limit || this.startsAtOnce(novelId);
  }

  enqueue(task: QueuedTask): void {
    if (!this.accepts(task.novelId)) throw new Error('task queue is full');
    this.waiting.push(task);
    this.pump();
  }

  /** Resolves once nothing waits and nothing runs. */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private busy(novelId: number): boolean {
    for (const task of this.running.values()) if (task.novelId === novelId) return true;
    return false;
  }

  private startsAtOnce(novelId: number): boolean {
    return (
      this.running.size < this.options.concurrency &&
      !this.busy(novelId) &&
      !this.waiting.some((task) => task.novelId === novelId)
    );
  }

  private pump(): void {
    while (this.running.size < this.options.concurrency) {
      const index = this.waiting.findIndex((task) => !this.busy(task.novelId));
      if (index < 0) break;
      const [task] = this.waiting.splice(index, 1);
      this.start(task);
    }
    if (this.waiting.length === 0 && this.running.size === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private start(task: QueuedTask): void {
    this.running.set(task.id, task);
    // started on a later tick, so the submission's reply leaves before the task moves on
    void Promise.resolve()
      .then(() => this.options.run(task.id))
      .catch((error: unknown) => this.options.onCrash(task.id, error))
      .finally(() => {
        this.running.delete(task.id);
        this.pump();
      });
  }
}
