import type { Migration } from '../db/database';

/**
 * Which chapters of a work were confirmed, and a digest of the text each confirmation read: a second
 * confirmation of the same text has nothing new to summarise, and the character state must not be
 * walked back behind the furthest chapter confirmed.
 */
export const generationMigrations: readonly Migration[] = [
  {
    id: 'generation-001-chapter-confirmations',
    sql: `
      CREATE TABLE chapter_confirmations (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        chapter_number INTEGER NOT NULL CHECK (chapter_number >= 1),
        -- SHA-256, hex, of the chapter text with its outer white space trimmed
        text_hash TEXT NOT NULL,
        confirmed_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, chapter_number)
      );
    `,
  },
];
