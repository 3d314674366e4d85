import { sql } from 'kysely';
import type { Migration } from '../db/migration';

/**
 * The chapter list shows each chapter's length and counts a chapter with words as drafted; the length
 * is kept beside the text so that listing a long novel does not measure every chapter again.
 */
export const documentMigrations: readonly Migration[] = [
  {
    id: 'documents-001-chapter-word-count',
    async up(db) {
      await db.schema
        .alterTable('novel_chapters')
        .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // length() of a text counts code points on both engines, as the service does
      await db
        .updateTable('novel_chapters')
        .set({ word_count: sql`length(content)` })
        .execute();
    },
  },
];
