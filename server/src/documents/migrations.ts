import type { Migration } from '../db/database';

/**
 * The chapter list shows each chapter's length and counts a chapter with words as drafted; the length
 * is kept beside the text so that listing a long novel does not measure every chapter again.
 */
export const documentMigrations: readonly Migration[] = [
  {
    id: 'documents-001-chapter-word-count',
    sql: `
      ALTER TABLE novel_chapters ADD COLUMN word_count INTEGER NOT NULL DEFAULT 0;
      -- length() of a TEXT value counts code points, as the service does
      UPDATE novel_chapters SET word_count = length(content);
    `,
  },
];
