/** The five pipeline stages, as the client names them. */
export const GENERATION_TYPES = ['architecture', 'unit', 'blueprint', 'draft', 'finalize'] as const;
export type GenerationType = (typeof GENERATION_TYPES)[number];

/** A revision of a chosen passage runs as a task too, beside the pipeline rather than in it. */
export const REVISE_TASK_TYPE = 'revise';
export type TaskType = GenerationType | typeof REVISE_TASK_TYPE;

export type TaskState = 'pending' | 'running' | 'success' | 'error';

export const FINAL_STATES: ReadonlySet<TaskState> = new Set(['success', 'error']);

export interface TaskResult {
  used_words: number;
  new_balance: number;
  /** A revision's texts to choose from; the pipeline's results are in the documents instead. */
  alternatives?: string[];
}

/** One task as stored. */
export interface TaskRecord {
  id: string;
  userId: number;
  /** Null once the work is deleted; the task then cannot write anything. */
  novelId: number | null;
  /** The work's name when the task was submitted; the status record shows it. */
  novelName: string;
  type: TaskType;
  /** Which request of the stage, e.g. `unit-volume`; picks how the task runs. */
  stage: string;
  /** The validated request body. */
  request: unknown;
  status: TaskState;
  /** 0–100 while running. */
  progress: number;
  result: TaskResult | null;
  error: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  /** The instance running the task; null unless running. */
  leaseOwner: string | null;
  leaseExpiresAt: number | null;
}

/** What a running task has written so far; kept in memory only, never stored. */
export interface TaskLive {
  chars: number;
  /** The text so far, for the tasks that show it. */
  text?: string;
}

/** What status checks and stream events carry; the client reads `status`, `result` and `error`. */
export interface TaskStatusRecord {
  task_id: string;
  status: TaskState;
  task_type: TaskType;
  novel_name: string;
  progress?: number;
  /** While running, once something is written: characters so far. */
  progress_chars?: number;
  /** While a draft is written: its text so far. */
  partial_text?: string;
  result?: TaskResult;
  error?: string;
}

export function toStatusRecord(task: TaskRecord, live?: TaskLive): TaskStatusRecord {
  const record: TaskStatusRecord = {
    task_id: task.id,
    status: task.status,
    task_type: task.type,
    novel_name: task.novelName,
  };
  if (task.status === 'running') {
    record.progress = task.progress;
    if (live) record.progress_chars = live.chars;
    if (live?.text !== undefined) record.partial_text = live.text;
  }
  if (task.status === 'success' && task.result) record.result = task.result;
  if (task.status === 'error') record.error = task.error ?? '';
  return record;
}
