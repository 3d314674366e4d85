import { randomBytes } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { isPostgres, type Executor } from '../db/store';
import type { Tables } from '../db/tables';
import { announce, withNotice } from './announce';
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
  leaseOwner: row.lease_owner,
  leaseExpiresAt: row.lease_expires_at,
});

const recordOrNull = (row: TaskRow | undefined) => (row ? toRecord(row) : null);

/**
 * Claims of waiting tasks take this transaction-level lock on PostgreSQL, one instance at a time; the
 * second key is the schema, so services kept in other schemas of one database do not wait on each other.
 */
const CLAIM_LOCK = 7_310_418;

/** A running task's claim: which instance holds it and until when. */
export interface Lease {
  owner: string;
  expiresAt: number;
}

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

  /** Changes the tasks `change` returns and tells every instance, in one transaction. */
  private changing(change: (trx: Executor) => Promise<TaskRow[]>): Promise<TaskRecord[]> {
    return withNotice(this.ex, async (trx) => {
      const rows = await change(trx);
      await announce(
        trx,
        rows.map((row) => row.id),
      );
      return rows.map(toRecord);
    });
  }

  private async changingOne(change: (trx: Executor) => Promise<TaskRow | undefined>) {
    const [record] = await this.changing(async (trx) => {
      const row = await change(trx);
      return row ? [row] : [];
    });
    return record ?? null;
  }

  /** The user's pipeline tasks still waiting or running; revisions are counted apart. */
  countUnfinished(userId: number): Promise<number> {
    return this.countOfUser(userId, '!=');
  }

  /** The user's passage revisions still waiting or running. */
  countUnfinishedRevisions(userId: number): Promise<number> {
    return this.countOfUser(userId, '=');
  }

  async create(task: NewTask, at: number): Promise<TaskRecord> {
    const created = await this.changingOne((trx) =>
      trx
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
          // waiting tasks are taken in the order they came, also those of one millisecond
          seq: sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM generation_tasks)`,
        })
        .returningAll()
        .executeTakeFirst(),
    );
    if (!created) throw new Error('task not stored');
    return created;
  }

  async find(id: string): Promise<TaskRecord | null> {
    return recordOrNull(
      await this.ex.selectFrom('generation_tasks').selectAll().where('id', '=', id).executeTakeFirst(),
    );
  }

  /** Null when the task is not pending (already started, finished or gone). */
  markRunning(id: string, at: number, lease: Lease | null = null): Promise<TaskRecord | null> {
    return this.changingOne((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({
          status: 'running',
          progress: 0,
          started_at: at,
          lease_owner: lease?.owner ?? null,
          lease_expires_at: lease?.expiresAt ?? null,
        })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /**
   * Takes the oldest waiting task of the given types whose work has none of them running, and runs it
   * under `lease`; null when none may start. Instances claim one at a time, so two of them cannot start
   * two tasks of one work.
   */
  claimNext(types: readonly TaskType[], at: number, lease: Lease): Promise<TaskRecord | null> {
    const claim = async (trx: Executor) => {
      const next = trx
        .selectFrom('generation_tasks as t')
        .select('t.id')
        .where('t.status', '=', 'pending')
        .where('t.type', 'in', types)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('generation_tasks as r')
                .select('r.id')
                .whereRef('r.novel_id', '=', 't.novel_id')
                .where('r.status', '=', 'running')
                .where('r.type', 'in', types),
            ),
          ),
        )
        .orderBy('t.seq')
        .orderBy('t.id')
        .limit(1);
      const row = await trx
        .updateTable('generation_tasks')
        .set({
          status: 'running',
          progress: 0,
          started_at: at,
          lease_owner: lease.owner,
          lease_expires_at: lease.expiresAt,
        })
        .where('status', '=', 'pending')
        .where('id', '=', next)
        .returningAll()
        .executeTakeFirst();
      if (row) await announce(trx, [row.id]);
      return recordOrNull(row);
    };
    // one statement: SQLite, the only instance, runs it whole; PostgreSQL instances claim one at a
    // time, in read committed, so each sees what the claim before it committed
    if (!isPostgres(this.ex)) return claim(this.ex);
    return this.ex
      .transaction()
      .setIsolationLevel('read committed')
      .execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(CLAIM_LOCK)}, hashtext(coalesce(current_schema(), '')))`.execute(
          trx,
        );
        return claim(trx);
      });
  }

  /** Extends the owner's claims on the tasks; the ids still running under them. */
  async renewLeases(owner: string, ids: readonly string[], expiresAt: number): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.ex
      .updateTable('generation_tasks')
      .set({ lease_expires_at: expiresAt })
      .where('id', 'in', ids)
      .where('status', '=', 'running')
      .where('lease_owner', '=', owner)
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  /** Puts the owner's running tasks back in line, to be run again from the start by any instance. */
  handBack(owner: string, ids: readonly string[]): Promise<TaskRecord[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.changing((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({ status: 'pending', progress: 0, started_at: null, lease_owner: null, lease_expires_at: null })
        .where('id', 'in', ids)
        .where('status', '=', 'running')
        .where('lease_owner', '=', owner)
        .returningAll()
        .execute(),
    );
  }

  /** Running tasks whose claim ran out before `at`: their instance stopped renewing it. */
  async findExpired(at: number, limit: number): Promise<TaskRecord[]> {
    const rows = await this.ex
      .selectFrom('generation_tasks')
      .selectAll()
      .where('status', '=', 'running')
      .where('lease_expires_at', '<', at)
      .orderBy('lease_expires_at')
      .limit(limit)
      .execute();
    return rows.map(toRecord);
  }

  /** Ends a task whose claim ran out, unless it was renewed or ended meanwhile. */
  failExpired(id: string, error: string, at: number): Promise<TaskRecord | null> {
    return this.changingOne((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({ status: 'error', error, finished_at: at, lease_owner: null, lease_expires_at: null })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .where('lease_expires_at', '<', at)
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Null when the task no longer runs (under `owner`, when given). */
  setProgress(id: string, percent: number, owner?: string): Promise<TaskRecord | null> {
    return this.changingOne((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({ progress: percent })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .$if(owner !== undefined, (q) => q.where('lease_owner', '=', owner ?? null))
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /**
   * Null when the task no longer runs (under `owner`, when given); the caller's transaction must then
   * roll back.
   */
  markSuccess(id: string, result: TaskResult, at: number, owner?: string): Promise<TaskRecord | null> {
    return this.changingOne((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({
          status: 'success',
          progress: 100,
          result: JSON.stringify(result),
          finished_at: at,
          lease_owner: null,
          lease_expires_at: null,
        })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .$if(owner !== undefined, (q) => q.where('lease_owner', '=', owner ?? null))
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Ends a waiting or running task (running under `owner`, when given); null when it had ended. */
  markError(id: string, error: string, at: number, owner?: string): Promise<TaskRecord | null> {
    return this.changingOne((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({ status: 'error', error, finished_at: at, lease_owner: null, lease_expires_at: null })
        .where('id', '=', id)
        .$if(owner === undefined, (q) => q.where('status', 'in', UNFINISHED))
        .$if(owner !== undefined, (q) =>
          q.where('status', '=', 'running').where('lease_owner', '=', owner ?? null),
        )
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Ends every unfinished task with the error; used at start-up, when nothing can still be running. */
  failUnfinished(error: string, at: number): Promise<TaskRecord[]> {
    return this.changing((trx) =>
      trx
        .updateTable('generation_tasks')
        .set({ status: 'error', error, finished_at: at, lease_owner: null, lease_expires_at: null })
        .where('status', 'in', UNFINISHED)
        .returningAll()
        .execute(),
    );
  }

  /** Whether any task waits or runs. */
  async anyUnfinished(): Promise<boolean> {
    const row = await this.ex
      .selectFrom('generation_tasks')
      .select('id')
      .where('status', 'in', UNFINISHED)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Tasks of the types waiting for an instance to take them. */
  async countWaiting(types: readonly TaskType[]): Promise<number> {
    const row = await this.ex
      .selectFrom('generation_tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .where('type', 'in', types)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether a task of the types is waiting or running for the work. */
  async workBusy(novelId: number, types: readonly TaskType[]): Promise<boolean> {
    const row = await this.ex
      .selectFrom('generation_tasks')
      .select('id')
      .where('novel_id', '=', novelId)
      .where('status', 'in', UNFINISHED)
      .where('type', 'in', types)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The tasks among `ids` as they are now; those gone are left out. */
  async findMany(ids: readonly string[]): Promise<TaskRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.ex.selectFrom('generation_tasks').selectAll().where('id', 'in', ids).execute();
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
