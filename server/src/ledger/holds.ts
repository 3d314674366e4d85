import { UsersRepository } from '../accounts/users';
import { atomically, type Executor } from '../db/store';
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
  constructor(private readonly db: Executor) {}

  /** Holds `words` of the user's balance for the task; false (nothing held) when the balance lacks them. */
  async place(userId: number, taskId: string, words: number, line: TaskLine, at: number): Promise<boolean> {
    if (words <= 0) return true;
    const entry = { ...line, kind: 'hold', title: holdTitle(line.title), taskId, at } as const;
    return atomically(this.db, async (trx) => {
      const taken = await new UsersRepository(trx).adjustBalance(userId, -words, entry);
      if (!taken.ok) return false;
      await trx.insertInto('word_holds').values({ task_id: taskId, user_id: userId, words }).execute();
      return true;
    });
  }

  /** The words held for the task, 0 when none are. */
  async heldFor(taskId: string): Promise<number> {
    const row = await this.db
      .selectFrom('word_holds')
      .select('words')
      .where('task_id', '=', taskId)
      .executeTakeFirst();
    return row?.words ?? 0;
  }

  /** Gives the task's hold back in full; the words given, 0 when it held none (or was released before). */
  release(taskId: string, line: TaskLine, at: number): Promise<number> {
    return atomically(this.db, async (trx) => {
      // taking the row is the guard: of two releases, only one gets it
      const hold = await trx
        .deleteFrom('word_holds')
        .where('task_id', '=', taskId)
        .returning(['user_id', 'words'])
        .executeTakeFirst();
      if (!hold) return 0;
      const entry = { ...line, kind: 'release', title: releaseTitle(line.title), taskId, at } as const;
      const given = await new UsersRepository(trx).adjustBalance(hold.user_id, hold.words, entry);
      if (!given.ok) throw new Error(`hold of task ${taskId.slice(0, 8)}: its account is gone`);
      return hold.words;
    });
  }

  /** Releases every hold: at start-up, when no task is running any more. */
  releaseAll(lineOf: (taskId: string) => TaskLine, at: number): Promise<number> {
    return atomically(this.db, async (trx) => {
      const rows = await trx.selectFrom('word_holds').select('task_id').orderBy('task_id').execute();
      const holds = new WordHolds(trx);
      for (const { task_id } of rows) await holds.release(task_id, lineOf(task_id), at);
      return rows.length;
    });
  }
}
