import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Executor } from '../db/store';
import type { Tables } from '../db/tables';
import { REVISE_TASK_TYPE, type TaskRecord, type TaskResult, type TaskType } from './types';

export interface NewTask {
  userId: number;
  novelId: number;
  novelName: string;
  type: TaskType;
  stage: string;
  request: unknown;
}

type TaskRow = Selectable<Tables['generation_tasks']>;

const UNFINISHED = ['pending', 'running'] as const;

const toRecord = (row: TaskRow): TaskRecord => ({
  id: row.id,
  userId: row.user_id,
  novelId: row.novel_id,
  novelName: row.novel_name,
  type: row.type,
  stage: row.stage,
  request: JSON.parse(row.request) as unknown,
  status: row.status,
  progress: row.progress,
  result: row.result === null ? null : (JSON.parse(row.result) as TaskResult),
  error: row.error,
  createdAt: row.created_at,
  startedAt: row.started_at,
  finishedAt: row.finished_at,
});

const recordOrNull = (row: TaskRow | undefined) => (row ? toRecord(row) : null);

/** 128 random bits, hex: unguessable, and safe in a URL path as it stands. */
export function newTaskId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Every state change is a guarded UPDATE (`WHERE status = …`), so a task moves forward only once:
 * pending → running → success/error, or pending → error.
 */
export class TaskRepository {
  constructor(private readonly ex: Executor) {}

  /** The user's pipeline tasks still waiting or running; revisions are counted apart. */
  countUnfinished(userId: number): Promise<number> {
    return this.countOfUser(userId, '!=');
  }

  /** The user's passage revisions still waiting or running. */
  countUnfinishedRevisions(userId: number): Promise<number> {
    return this.countOfUser(userId, '=');
  }

  async create(task: NewTask, at: number): Promise<TaskRecord> {
    const row = await this.ex
      .insertInto('generation_tasks')
      .values({
        id: newTaskId(),
        user_id: task.userId,
        novel_id: task.novelId,
        novel_name: task.novelName,
        type: task.type,
        stage: task.stage,
        request: JSON.stringify(task.request),
        status: 'pending',
        created_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  async find(id: string): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex.selectFrom('generation_tasks').selectAll().where('id', '=', id).executeTakeFirst(),
    );
  }

  /** Null when the task is not pending (already started, finished or gone). */
  async markRunning(id: string, at: number): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex
        .updateTable('generation_tasks')
        .set({ status: 'running', progress: 0, started_at: at })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst(),
    );
  }

  async setProgress(id: string, percent: number): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex
        .updateTable('generation_tasks')
        .set({ progress: percent })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Null when the task is no longer running; the caller's transaction must then roll back. */
  async markSuccess(id: string, result: TaskResult, at: number): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex
        .updateTable('generation_tasks')
        .set({ status: 'success', progress: 100, result: JSON.stringify(result), finished_at: at })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .returningAll()
        .executeTakeFirst(),
    );
  }

  async markError(id: string, error: string, at: number): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex
        .updateTable('generation_tasks')
        .set({ status: 'error', error, finished_at: at })
        .where('id', '=', id)
        .where('status', 'in', UNFINISHED)
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Ends every unfinished task with the error; used at start-up, when nothing can still be running. */
  async failUnfinished(error: string, at: number): Promise<TaskRecord[]> {
    const rows = await this.ex
      .updateTable('generation_tasks')
      .set({ status: 'error', error, finished_at: at })
      .where('status', 'in', UNFINISHED)
      .returningAll()
      .execute();
    return rows.map(toRecord);
  }

  private async countOfUser(userId: number, typeTest: '=' | '!='): Promise<number> {
    const row = await this.ex
      .selectFrom('generation_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', UNFINISHED)
      .where('type', typeTest, REVISE_TASK_TYPE)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

/**
 * Whether a task of the work is waiting or running, and so may still write its documents; a revision
 * writes none, so it does not count.
 */
export async function hasUnfinishedTask(ex: Executor, novelId: number): Promise<boolean> {
  const row = await ex
    .selectFrom('generation_tasks')
    .select('id')
    .where('novel_id', '=', novelId)
    .where('status', 'in', UNFINISHED)
    .where('type', '!=', REVISE_TASK_TYPE)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
