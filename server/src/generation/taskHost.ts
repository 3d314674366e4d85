import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import { atomically, type Executor, type Store } from '../db/store';
import { WordHolds } from '../ledger/holds';
import type { Logger } from '../logger';
import type { Settings } from '../settings';
import type { TaskEvents } from '../tasks/events';
import { TaskFeed } from '../tasks/feed';
import { TaskRepository } from '../tasks/repository';
import { GENERATION_TYPES, REVISE_TASK_TYPE, toStatusRecord, type TaskRecord } from '../tasks/types';
import { TaskWorker } from '../tasks/worker';
import { RESTART_ERROR } from './runner';
import { taskLine } from './taskLines';

export type Lane = 'pipeline' | 'revision';

/** A client whose stream ends because the service stops is told to come back after this long. */
export const RECONNECT_AFTER_MS = 3000;
/** Claims run out are ended this many at a time. */
const SWEEP_BATCH = 100;

export interface TaskHostDeps {
  store: Store;
  events: TaskEvents;
  settings: Pick<
    Settings,
    | 'TASK_CONCURRENCY'
    | 'REVISION_CONCURRENCY'
    | 'TASK_LEASE_MS'
    | 'TASK_HEARTBEAT_MS'
    | 'TASK_SWEEP_MS'
    | 'TASK_STREAM_REFRESH_MS'
  >;
  clock: Clock;
  logger: Logger;
  /** Runs one task this instance claimed. */
  run: (task: TaskRecord, owner: string) => Promise<void>;
  /**
   * Whether other instances share the store: then a task whose instance died is ended by whoever finds
   * its claim run out, and changes come from elsewhere too. Alone (SQLite), every task left unfinished
   * at start-up was cut off, and is ended then.
   */
  shared: boolean;
  /** This instance's name on the tasks it claims; a new one each start. */
  owner?: string;
}

const lineOf = (task: TaskRecord | undefined) =>
  taskLine(task?.stage ?? '', task?.request, task?.novelName ?? '');

/** This instance's part in running tasks: its workers, the renewal of their claims, and the end of dead ones'. */
export class TaskHost {
  readonly owner: string;
  readonly lanes: Readonly<Record<Lane, TaskWorker>>;
  private readonly tasks: TaskRepository;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private feed: TaskFeed | null = null;
  private started = false;
  private stopped = false;

  constructor(private readonly deps: TaskHostDeps) {
    this.owner = deps.owner ?? randomUUID();
    this.tasks = new TaskRepository(deps.store.db);
    const worker = (types: TaskWorker['types'], concurrency: number) =>
      new TaskWorker({
        types,
        concurrency,
        owner: this.owner,
        leaseMs: deps.settings.TASK_LEASE_MS,
        tasks: this.tasks,
        clock: deps.clock,
        run: (task) => deps.run(task, this.owner),
        onCrash: (id, error) => deps.logger.error(`生成任务 ${id.slice(0, 8)} 无法运行`, error),
        onClaimError: (error) => deps.logger.error('领取生成任务失败', error),
      });
    // a revision waits neither for the work's pipeline tasks nor behind them
    this.lanes = {
      pipeline: worker(GENERATION_TYPES, deps.settings.TASK_CONCURRENCY),
      revision: worker([REVISE_TASK_TYPE], deps.settings.REVISION_CONCURRENCY),
    };
  }

  /** Whether this instance takes and runs tasks (and, shared, hears of other instances' changes). */
  get running(): boolean {
    const workersUp = Object.values(this.lanes).every((lane) => lane.active);
    return this.started && !this.stopped && workersUp && (this.feed === null || this.feed.listening);
  }

  /** Deals with what a previous run left, then starts taking tasks. */
  async start(): Promise<void> {
    const { settings, store, shared, events, logger } = this.deps;
    if (!shared) {
      const interrupted = await this.endCutOff();
      if (interrupted.length > 0)
        logger.warn(`服务重启：${interrupted.length} 个未完成的生成任务已标记为失败`);
    }
    this.every(Math.min(settings.TASK_HEARTBEAT_MS, settings.TASK_LEASE_MS / 2), () => this.renew());
    if (shared) {
      this.every(settings.TASK_SWEEP_MS, async () => {
        await this.sweep();
        // a task left waiting by an instance that stopped, or one whose notice went missing
        this.poke();
      });
      if (store.pool) {
        this.feed = new TaskFeed({
          connection: store.pool.options,
          tasks: this.tasks,
          events,
          owner: this.owner,
          refreshMs: settings.TASK_STREAM_REFRESH_MS,
          reconnectMs: Math.min(1000, settings.TASK_SWEEP_MS),
          onChange: () => this.poke(),
          logger,
        });
        await this.feed.start();
      }
    }
    this.started = true;
    this.poke();
  }

  /** Has each lane with a free slot look for waiting tasks. */
  poke(): void {
    if (!this.started || this.stopped) return;
    for (const lane of Object.values(this.lanes)) if (lane.freeSlots > 0) void lane.poke();
  }

  /** Renews the claims of the tasks running here. */
  async renew(): Promise<void> {
    const ids = Object.values(this.lanes).flatMap((lane) => lane.runningIds());
    const { clock, settings } = this.deps;
    await this.tasks.renewLeases(this.owner, ids, clock.now() + settings.TASK_LEASE_MS);
  }

  /**
   * Ends the tasks whose claim ran out (their instance died or stalled) with the restart message, their
   * hold given back and nothing charged; returns them.
   */
  async sweep(): Promise<TaskRecord[]> {
    const { store, clock } = this.deps;
    const at = clock.now();
    const ended: TaskRecord[] = [];
    for (const task of await this.tasks.findExpired(at, SWEEP_BATCH)) {
      const record = await atomically(store.db, async (trx) => {
        const failed = await new TaskRepository(trx).failExpired(task.id, RESTART_ERROR, at);
        if (failed) await new WordHolds(trx).release(failed.id, lineOf(failed), at);
        return failed;
      });
      if (record) ended.push(record);
    }
    this.publish(ended);
    return ended;
  }

  /**
   * Stops taking tasks and gives back those running here: shared, they wait again for any instance to
   * run them from the start; alone, nothing else would, so they end as a restart ends them. Then the
   * open streams are told to come back later and closed.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await Promise.all(Object.values(this.lanes).map((lane) => lane.stop()));
    const ids = Object.values(this.lanes).flatMap((lane) => lane.runningIds());
    const { store, shared, clock, events, logger } = this.deps;
    try {
      if (shared) this.publish(await this.tasks.handBack(this.owner, ids));
      else {
        const at = clock.now();
        const ended = await atomically(store.db, async (trx) => {
          const within = new TaskRepository(trx);
          const failed: TaskRecord[] = [];
          for (const id of ids) {
            const record = await within.markError(id, RESTART_ERROR, at, this.owner);
            if (record) {
              await new WordHolds(trx).release(id, lineOf(record), at);
              failed.push(record);
            }
          }
          return failed;
        });
        this.publish(ended);
      }
    } catch (error) {
      logger.error('停止时无法交还运行中的生成任务', error);
    }
    events.closeAll(RECONNECT_AFTER_MS);
    await this.feed?.stop();
  }

  /** Alone at start-up: every unfinished task was cut off by the stop before, and every hold is theirs. */
  private async endCutOff(): Promise<TaskRecord[]> {
    const { store, clock } = this.deps;
    // most starts find nothing left: they need no transaction then
    const left = await store.db.selectFrom('word_holds').select('task_id').limit(1).executeTakeFirst();
    if (!left && !(await this.tasks.anyUnfinished())) return [];
    return atomically(store.db, async (trx: Executor) => {
      const at = clock.now();
      const failed = await new TaskRepository(trx).failUnfinished(RESTART_ERROR, at);
      const byId = new Map(failed.map((task) => [task.id, task]));
      await new WordHolds(trx).releaseAll((taskId) => lineOf(byId.get(taskId)), at);
      return failed;
    });
  }

  private publish(records: readonly TaskRecord[]): void {
    for (const record of records) this.deps.events.publish(toStatusRecord(record));
  }

  private every(ms: number, work: () => Promise<void>): void {
    const timer = setInterval(() => {
      work().catch((error: unknown) => this.deps.logger.error('生成任务的定时工作失败', error));
    }, ms);
    // the service's own connections keep it alive, not these
    timer.unref?.();
    this.timers.push(timer);
  }
}
