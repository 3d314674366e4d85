import pg from 'pg';
import type { Logger } from '../logger';
import { TASK_CHANNEL } from './announce';
import type { TaskEvents } from './events';
import type { TaskRepository } from './repository';
import { toStatusRecord } from './types';

export interface TaskFeedOptions {
  /** Where the dedicated listening connection connects to. */
  connection: pg.ClientConfig;
  tasks: TaskRepository;
  events: TaskEvents;
  /** Every task with a stream open here is read again this often, for a notice that went missing. */
  refreshMs: number;
  /** A listening connection that dropped is made again after this long. */
  reconnectMs: number;
  /**
   * This instance, as its claims name it. A task running under its claim has its records sent by its
   * runner here, the text so far at the pace the preview allows; the feed leaves those alone.
   */
  owner: string;
  /** Any task changed somewhere: a waiting one may be free to start. */
  onChange: () => void;
  logger: Logger;
}

/**
 * Brings the changes of tasks run by other instances to the streams open here: one connection
 * LISTENs, and each notice (a task id) has the task's record read and handed to its local streams.
 */
export class TaskFeed {
  private client: pg.Client | null = null;
  private refresher: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private connected = false;

  constructor(private readonly options: TaskFeedOptions) {}

  /** Whether the listening connection is up. */
  get listening(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    this.refresher = setInterval(
      () => void this.refresh(this.options.events.watchedIds()),
      this.options.refreshMs,
    );
    this.refresher.unref?.();
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.refresher) clearInterval(this.refresher);
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => {});
  }

  /** Reads the tasks again and hands each record to the streams that follow it. */
  async refresh(ids: readonly string[]): Promise<void> {
    const { tasks, events, logger } = this.options;
    const watched = ids.filter((id) => events.listenerCount(id) > 0);
    if (watched.length === 0) return;
    try {
      for (const task of await tasks.findMany(watched)) {
        if (task.status === 'running' && task.leaseOwner === this.options.owner) continue;
        events.publish(toStatusRecord(task, events.live(task.id)));
      }
    } catch (error) {
      logger.warn(`任务状态读取失败：${String(error)}`);
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client(this.options.connection);
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      void client.end().catch(() => {});
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      this.options.onChange();
      if (message.payload) void this.refresh([message.payload]);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${TASK_CHANNEL}`);
      this.connected = true;
    } catch (error) {
      this.options.logger.warn(`任务通知连接失败：${String(error)}`);
      lost();
      return;
    }
    // what changed while no connection listened is read now
    this.options.onChange();
    await this.refresh(this.options.events.watchedIds());
  }

  private later(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, this.options.reconnectMs);
    this.retry.unref?.();
  }
}
