import { UsersRepository } from '../accounts/users';
import type { Clock } from '../clock';
import { atomically, type Executor } from '../db/store';
import { countCharacters } from '#contract/text';
import { WordHolds } from '../ledger/holds';
import type { Logger } from '../logger';
import type { TaskEvents } from '../tasks/events';
import { TaskRepository } from '../tasks/repository';
import { toStatusRecord, type TaskLive, type TaskRecord } from '../tasks/types';
import { GenerationError, type Generator } from './generators/types';
import { LiveProgress } from './liveProgress';
import { ProgressTracker } from './progress';
import { commonRequest } from './requests';
import { isStageName, STAGES } from './stages';
import { novelTexts, StageRefusal, type StageOutput } from './stages/types';
import { taskLine } from './taskLines';

export const RESTART_ERROR = '服务重启，任务已中断，请重新提交';
export const UNEXPECTED_ERROR = '生成失败，请稍后重试';
export const NOVEL_GONE_ERROR = '作品已删除，任务已取消';
/** A draft's text so far is sent at most this often. */
export const PREVIEW_INTERVAL_MS = 500;
export const insufficientBalance = (needed: number, balance: number) =>
  `余额不足：本次需要${needed}字，当前余额${balance}字`;
export const emptyBalance = (balance: number) => `余额不足：当前余额${balance}字，请先充值`;
export const shortOfEstimate = (estimate: number, available: number) =>
  `余额不足：本次预计需要${estimate}字，当前可用${available}字`;

export interface RunnerDeps {
  /** The store's query side: the task's own records and every transaction go through it. */
  ex: Executor;
  tasks: TaskRepository;
  events: TaskEvents;
  users: UsersRepository;
  holds: WordHolds;
  generator: Generator;
  clock: Clock;
  logger: Logger;
  /** This instance: a task's progress, success and failure are written only while it holds the task. */
  owner: string;
}

/** Logs name a task by the opening of its id only: the whole id is what opens its status to anyone. */
const shortId = (id: string) => id.slice(0, 8);

/** Runs one task: generate, then write and charge in one transaction, or end it with an error. */
export class TaskRunner {
  constructor(private readonly deps: RunnerDeps) {}

  /** Runs a task this instance has claimed (it is running under this instance's lease). */
  async run(task: TaskRecord): Promise<void> {
    this.publish(task);
    try {
      await this.commit(task, await this.generate(task));
    } catch (error) {
      await this.fail(task, error);
    } finally {
      this.deps.events.clearLive(task.id);
    }
  }

  private async generate(task: TaskRecord): Promise<StageOutput> {
    const { ex, users, holds, generator, tasks, owner } = this.deps;
    if (task.novelId === null) throw new StageRefusal(NOVEL_GONE_ERROR);
    // an empty balance cannot pay for any text, so no model is asked to write it
    const balance = (await users.findById(task.userId))?.wordBalance ?? 0;
    if (balance + (await holds.heldFor(task.id)) <= 0) throw new StageRefusal(emptyBalance(balance));
    if (!isStageName(task.stage)) throw new Error(`unknown stage: ${task.stage}`);

    const prepared = await STAGES[task.stage].prepare(
      novelTexts(ex, task.novelId),
      task.novelName,
      task.request,
    );
    const { model_type, temperature, top_p } = commonRequest.parse(task.request);
    let latest = task;
    const live = new LiveProgress({
      withText: task.type === 'draft',
      intervalMs: PREVIEW_INTERVAL_MS,
      onChange: (snapshot) => this.deps.events.setLive(task.id, snapshot),
      publish: (force) => this.publish(latest, live.take(force)),
    });
    // progress is written in the order it rose, and all of it before the task's end is
    let progressWritten = Promise.resolve();
    let progressFailure: { error: unknown } | null = null;
    const tracker = new ProgressTracker((percent) => {
      progressWritten = progressWritten
        .then(async () => {
          const record = await tasks.setProgress(task.id, percent, owner);
          if (!record) return;
          latest = record;
          this.publish(record, live.take());
        })
        .catch((error: unknown) => {
          progressFailure ??= { error };
        });
    });
    try {
      const output = await prepared.run(async (input, share) => {
        const piece = live.piece();
        const text = await generator.generate(input, {
          model: model_type,
          temperature,
          topP: top_p,
          progress: tracker.span(share),
          partial: piece.partial,
        });
        piece.finished(text);
        return text;
      });
      await progressWritten;
      if (progressFailure) throw (progressFailure as { error: unknown }).error;
      await live.flush();
      return output;
    } finally {
      live.stop();
    }
  }

  /**
   * Charged at most once: the charge, the documents and "success" commit together or not at all. The
   * hold is given back in the same transaction, whatever the outcome, and the charge taken after it.
   */
  private async commit(task: TaskRecord, output: StageOutput): Promise<void> {
    const { ex, clock, owner } = this.deps;
    const words = output.produced.reduce((sum, text) => sum + countCharacters(text), 0);
    const at = clock.now();
    const line = taskLine(task.stage, task.request, task.novelName);
    const finished = await atomically(ex, async (trx): Promise<TaskRecord | null> => {
      const tasks = new TaskRepository(trx);
      const current = await tasks.find(task.id);
      // ended meanwhile, or taken from this instance (its claim ran out): nothing to write, nothing to charge
      if (current?.status !== 'running' || current.leaseOwner !== owner) return null;
      await new WordHolds(trx).release(task.id, line, at);
      if (current.novelId === null) return tasks.markError(task.id, NOVEL_GONE_ERROR, at, owner);
      // the writer may have written what this task was to write while it ran: theirs stays
      const conflict = await this.conflictNow(trx, task, current.novelId);
      if (conflict !== null) return tasks.markError(task.id, conflict, at, owner);
      const charge = await new UsersRepository(trx).adjustBalance(task.userId, -words, {
        ...line,
        kind: 'task',
        taskId: task.id,
        at,
      });
      if (!charge.ok) {
        const balance = charge.reason === 'insufficient_balance' ? charge.balance : 0;
        return tasks.markError(task.id, insufficientBalance(words, balance), at, owner);
      }
      await output.write(trx, current.novelId, at);
      const result = { used_words: words, new_balance: charge.balance, ...output.result };
      const succeeded = await tasks.markSuccess(task.id, result, at, owner);
      if (!succeeded) throw new Error('task left the running state during its commit');
      return succeeded;
    });
    if (finished) this.publish(finished);
  }

  /** The refusal a stage would now give because its result would replace finished work, or null. */
  private async conflictNow(trx: Executor, task: TaskRecord, novelId: number): Promise<string | null> {
    if (!isStageName(task.stage)) return null;
    try {
      await STAGES[task.stage].prepare(novelTexts(trx, novelId), task.novelName, task.request);
    } catch (error) {
      if (error instanceof StageRefusal && error.status === 409) return error.message;
    }
    return null;
  }

  private async fail(task: TaskRecord, error: unknown): Promise<void> {
    const { ex, clock, logger, owner } = this.deps;
    const expected = error instanceof StageRefusal || error instanceof GenerationError;
    if (!expected) logger.error(`生成任务 ${shortId(task.id)} 意外失败`, error);
    try {
      const at = clock.now();
      const record = await atomically(ex, async (trx) => {
        const ended = await new TaskRepository(trx).markError(
          task.id,
          expected ? error.message : UNEXPECTED_ERROR,
          at,
          owner,
        );
        if (ended) {
          await new WordHolds(trx).release(task.id, taskLine(task.stage, task.request, task.novelName), at);
        }
        return ended;
      });
      if (record) this.publish(record);
    } catch (recordError) {
      // the database is gone (shutting down); the next start fails the task instead
      logger.error(`生成任务 ${shortId(task.id)} 的失败无法记录`, recordError);
    }
  }

  private publish(task: TaskRecord, live?: TaskLive): void {
    this.deps.events.publish(toStatusRecord(task, live));
  }
}
