import type { Migration } from '../db/database';

/**
 * A work is known to the client by its name, but everything hanging off it refers to the numeric
 * id: a rename touches one row and keeps the documents and chapters, a delete cascades to them.
 */
export const novelMigrations: readonly Migration[] = [
  {
    id: 'novels-001-works',
    sql: `
      CREATE TABLE novels (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- trimmed; compared exactly, since the client keys its local data by the same text
        name TEXT NOT NULL,
        genre TEXT NOT NULL,
        description TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, name)
      );

      -- the five named documents of a work, one row each once written; kind is the service stem
      CREATE TABLE novel_documents (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        kind TEXT NOT NULL
          CHECK (kind IN ('architecture', 'unit', 'directory', 'character-state', 'global-summary')),
        content TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, kind)
      );

      CREATE TABLE novel_chapters (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        number INTEGER NOT NULL CHECK (number >= 1),
        content TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, number)
      );
    `,
  },
];
