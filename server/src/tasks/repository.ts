import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { REVISE_TASK_TYPE, type TaskRecord, type TaskResult, type TaskState, type TaskType } from './types';

export interface NewTask {
  userId: number;
  novelId: number;
  novelName: string;
  type: TaskType;
  stage: string;
  request: unknown;
}

interface TaskRow {
  id: string;
  user_id: number;
  novel_id: number | null;
  novel_name: string;
  type: TaskType;
  stage: string;
  request: string;
  status: TaskState;
  progress: number;
  result: string | null;
  error: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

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

/** 128 random bits, hex: unguessable, and safe in a URL path as it stands. */
export function newTaskId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Every state change is a guarded UPDATE (`WHERE status = …`), so a task moves forward only once:
 * pending → running → success/error, or pending → error.
 */
export class TaskRepository {
  private readonly byId;
  private readonly insert;
  private readonly start;
  private readonly progress;
  private readonly succeed;
  private readonly fail;
  private readonly failAll;
  private readonly unfinishedOfUser;
  private readonly unfinishedRevisionsOfUser;

  constructor(db: Db) {
    this.byId = db.prepare<[string], TaskRow>('SELECT * FROM generation_tasks WHERE id = ?');
    this.insert = db.prepare<[string, number, number, string, string, string, string, number], TaskRow>(
      `INSERT INTO generation_tasks (id, user_id, novel_id, novel_name, type, stage, request, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING *`,
    );
    this.start = db.prepare<[number, string], TaskRow>(
      `UPDATE generation_tasks SET status = 'running', progress = 0, started_at = ?
       WHERE id = ? AND status = 'pending' RETURNING *`,
    );
    this.progress = db.prepare<[number, string], TaskRow>(
      `UPDATE generation_tasks SET progress = ? WHERE id = ? AND status = 'running' RETURNING *`,
    );
    this.succeed = db.prepare<[string, number, string], TaskRow>(
      `UPDATE generation_tasks SET status = 'success', progress = 100, result = ?, finished_at = ?
       WHERE id = ? AND status = 'running' RETURNING *`,
    );
    this.fail = db.prepare<[string, number, string], TaskRow>(
      `UPDATE generation_tasks SET status = 'error', error = ?, finished_at = ?
       WHERE id = ? AND status IN ('pending', 'running') RETURNING *`,
    );
    this.failAll = db.prepare<[string, number], TaskRow>(
      `UPDATE generation_tasks SET status = 'error', error = ?, finished_at = ?
       WHERE status IN ('pending', 'running') RETURNING *`,
    );
    const unfinished = (typeTest: string) =>
      db
        .prepare<[number], number>(
          `SELECT COUNT(*) FROM generation_tasks
           WHERE user_id = ? AND status IN ('pending', 'running') AND type ${typeTest} '${REVISE_TASK_TYPE}'`,
        )
        .pluck();
    this.unfinishedOfUser = unfinished('!=');
    this.unfinishedRevisionsOfUser = unfinished('=');
  }

  /** The user's pipeline tasks still waiting or running; revisions are counted apart. */
  countUnfinished(userId: number): number {
    return this.unfinishedOfUser.get(userId) ?? 0;
  }

  /** The user's passage revisions still waiting or running. */
  countUnfinishedRevisions(userId: number): number {
    return this.unfinishedRevisionsOfUser.get(userId) ?? 0;
  }

  create(task: NewTask, at: number): TaskRecord {
    const row = this.insert.get(
      newTaskId(),
      task.userId,
      task.novelId,
      task.novelName,
      task.type,
      task.stage,
      JSON.stringify(task.request),
      at,
    ) as TaskRow;
    return toRecord(row);
  }

  find(id: string): TaskRecord | null {
    const row = this.byId.get(id);
    return row ? toRecord(row) : null;
  }

  /** Null when the task is not pending (already started, finished or gone). */
  markRunning(id: string, at: number): TaskRecord | null {
    const row = this.start.get(at, id);
    return row ? toRecord(row) : null;
  }

  setProgress(id: string, percent: number): TaskRecord | null {
    const row = this.progress.get(percent, id);
    return row ? toRecord(row) : null;
  }

  /** Null when the task is no longer running; the caller's transaction must then roll back. */
  markSuccess(id: string, result: TaskResult, at: number): TaskRecord | null {
    const row = this.succeed.get(JSON.stringify(result), at, id);
    return row ? toRecord(row) : null;
  }

  markError(id: string, error: string, at: number): TaskRecord | null {
    const row = this.fail.get(error, at, id);
    return row ? toRecord(row) : null;
  }

  /** Ends every unfinished task with the error; used at start-up, when nothing can still be running. */
  failUnfinished(error: string, at: number): TaskRecord[] {
    return this.failAll.all(error, at).map(toRecord);
  }
}

/**
 * Whether a task of the work is waiting or running, and so may still write its documents; a revision
 * writes none, so it does not count.
 */
export function hasUnfinishedTask(db: Db, novelId: number): boolean {
  return (
    db
      .prepare<[number], number>(
        `SELECT 1 FROM generation_tasks WHERE novel_id = ? AND status IN ('pending', 'running')
         AND type != '${REVISE_TASK_TYPE}' LIMIT 1`,
      )
      .pluck()
      .get(novelId) !== undefined
  );
}
