import type { Clock } from '../clock';
import type { TaskRepository } from './repository';
import type { TaskRecord, TaskType } from './types';

export interface TaskWorkerOptions {
  /** The kinds of task this worker takes; tasks of one work among them run one after another. */
  types: readonly TaskType[];
  /** Tasks this instance runs at once. */
  concurrency: number;
  /** This instance, as the tasks it claims name it. */
  owner: string;
  /** How long a claim holds unless renewed. */
  leaseMs: number;
  tasks: TaskRepository;
  clock: Clock;
  /** Runs one claimed task to its end; must not throw (a rejection is passed to `onCrash`). */
  run: (task: TaskRecord) => Promise<void>;
  onCrash: (taskId: string, error: unknown) => void;
  /** A claim that failed (the store unreachable, say); the next poke tries again. */
  onClaimError: (error: unknown) => void;
}

/**
 * Takes waiting tasks from the store while it has a free slot: the line is the table, shared by every
 * instance, so a task submitted anywhere is run by whichever instance claims it first.
 */
export class TaskWorker {
  private readonly running = new Map<string, TaskRecord>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: TaskWorkerOptions) {}

  get types(): readonly TaskType[] {
    return this.options.types;
  }

  get runningCount(): number {
    return this.running.size;
  }

  get freeSlots(): number {
    return this.stopped ? 0 : this.options.concurrency - this.running.size;
  }

  /** Whether it still takes tasks. */
  get active(): boolean {
    return !this.stopped;
  }

  runningIds(): string[] {
    return [...this.running.keys()];
  }

  /** Looks for waiting tasks now: one was added, or one of a work ended, here or elsewhere. */
  poke(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => this.options.onClaimError(error))
      .finally(() => {
        this.pumping = null;
        this.settleIdle();
      });
    return this.pumping;
  }

  /** Takes no more tasks; those running go on, and `runningIds` names them. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.pumping;
  }

  /** Resolves once it claims nothing and runs nothing. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.running.size === 0 && this.pumping === null;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async pump(): Promise<void> {
    const { tasks, types, clock, owner, leaseMs } = this.options;
    do {
      this.again = false;
      while (!this.stopped && this.running.size < this.options.concurrency) {
        const at = clock.now();
        const task = await tasks.claimNext(types, at, { owner, expiresAt: at + leaseMs });
        if (!task) break;
        this.start(task);
      }
    } while (this.again && !this.stopped);
  }

  private start(task: TaskRecord): void {
    this.running.set(task.id, task);
    // started on a later tick, so the submission's reply leaves before the task moves on
    void Promise.resolve()
      .then(() => this.options.run(task))
      .catch((error: unknown) => this.options.onCrash(task.id, error))
      .finally(() => {
        this.running.delete(task.id);
        // its work may have another task waiting, which may start now
        void this.poke();
        this.settleIdle();
      });
  }
}
