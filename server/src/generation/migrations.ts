import { sql } from 'kysely';
import { msTime, type Migration } from '../db/migration';

/**
 * Which chapters of a work were confirmed, and a digest of the text each confirmation read: a second
 * confirmation of the same text has nothing new to summarise, and the character state must not be
 * walked back behind the furthest chapter confirmed.
 */
export const generationMigrations: readonly Migration[] = [
  {
    id: 'generation-001-chapter-confirmations',
    async up(db, dialect) {
      await db.schema
        .createTable('chapter_confirmations')
        .addColumn('novel_id', 'integer', (c) => c.notNull().references('novels.id').onDelete('cascade'))
        .addColumn('chapter_number', 'integer', (c) => c.notNull().check(sql`chapter_number >= 1`))
        // SHA-256, hex, of the chapter text with its outer white space trimmed
        .addColumn('text_hash', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', msTime(dialect), (c) => c.notNull())
        .addPrimaryKeyConstraint('chapter_confirmations_pkey', ['novel_id', 'chapter_number'])
        .execute();
    },
  },
];
