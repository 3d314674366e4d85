import { UsersRepository } from '../accounts/users';
import type { Db } from '../db/database';
import { holdTitle, releaseTitle } from './titles';

/** What the records of a task's words say about it. */
export interface TaskLine {
  title: string;
  novelName: string;
  chapterNumber: number | null;
}

/**
 * Words taken from the balance while a task waits and runs, so tasks at once cannot spend the same words.
 * A hold ends exactly once, given back in full or settled against the charge, always in the transaction
 * that ends its task.
 */
export class WordHolds {
  private readonly users;
  private readonly insert;
  private readonly take;
  private readonly heldOf;
  private readonly everyTask;

  constructor(db: Db) {
    this.users = new UsersRepository(db);
    this.insert = db.prepare<[string, number, number]>(
      'INSERT INTO word_holds (task_id, user_id, words) VALUES (?, ?, ?)',
    );
    this.take = db.prepare<[string], { user_id: number; words: number }>(
      'DELETE FROM word_holds WHERE task_id = ? RETURNING user_id, words',
    );
    this.heldOf = db.prepare<[string], number>('SELECT words FROM word_holds WHERE task_id = ?').pluck();
    this.everyTask = db.prepare<[], string>('SELECT task_id FROM word_holds').pluck();
  }

  /** Holds `words` of the user's balance for the task; false (nothing held) when the balance lacks them. */
  place(userId: number, taskId: string, words: number, line: TaskLine, at: number): boolean {
    if (words <= 0) return true;
    const entry = { ...line, kind: 'hold', title: holdTitle(line.title), taskId, at } as const;
    const taken = this.users.adjustBalance(userId, -words, entry);
    if (!taken.ok) return false;
    this.insert.run(taskId, userId, words);
    return true;
  }

  /** The words held for the task, 0 when none are. */
  heldFor(taskId: string): number {
    return this.heldOf.get(taskId) ?? 0;
  }

  /** Gives the task's hold back in full; the words given, 0 when it held none (or was released before). */
  release(taskId: string, line: TaskLine, at: number): number {
    const hold = this.take.get(taskId);
    if (!hold) return 0;
    const entry = { ...line, kind: 'release', title: releaseTitle(line.title), taskId, at } as const;
    const given = this.users.adjustBalance(hold.user_id, hold.words, entry);
    if (!given.ok) throw new Error(`hold of task ${taskId.slice(0, 8)}: its account is gone`);
    return hold.words;
  }

  /** Releases every hold: at start-up, when no task is running any more. */
  releaseAll(lineOf: (taskId: string) => TaskLine, at: number): number {
    const tasks = this.everyTask.all();
    for (const taskId of tasks) this.release(taskId, lineOf(taskId), at);
    return tasks.length;
  }
}
