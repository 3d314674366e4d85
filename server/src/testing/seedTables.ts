/*
 * Inserts one user and then a novel row for each given name, handing back the generated ids that
 * tie them together.
 */
import type { Executor } from '../db/store';

/** A writer and works of theirs made straight in the tables, for tests below the calls. */
export async function seedWriterWithWorks(
  db: Executor,
  { balance = 0, works = ['月下'] }: { balance?: number; works?: readonly string[] } = {},
): Promise<{ userId: number; novelIds: number[] }> {
  // Username and phone are fixed, so a second call on the same database inserts the same pair
  // again.
  const user = await db
    .insertInto('users')
    .values({
      username: 'writer_one',
      password_hash: 'x',
      phone: '13800138000',
      word_balance: balance,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const novelIds: number[] = [];
  // Inserted one at a time, so novelIds[i] belongs to works[i]; an empty list gives a writer
  // without works.
  for (const name of works) {
    const novel = await db
      .insertInto('novels')
      .values({ user_id: user.id, name, genre: '短文', description: '', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    novelIds.push(novel.id);
  }
  return { userId: user.id, novelIds };
}
