import { sql } from 'kysely';
import { generatedId, msTime, oneOf, type Migration } from '../db/migration';

/**
 * A work is known to the client by its name, but everything hanging off it refers to the numeric
 * id: a rename touches one row and keeps the documents and chapters, a delete cascades to them.
 */
export const novelMigrations: readonly Migration[] = [
  {
    id: 'novels-001-works',
    async up(db, dialect) {
      const ms = msTime(dialect);
      await db.schema
        .createTable('novels')
        .addColumn('id', 'integer', generatedId(dialect))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // trimmed; compared exactly, since the client keys its local data by the same text
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('genre', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', ms, (c) => c.notNull())
        .addColumn('updated_at', ms, (c) => c.notNull())
        .addUniqueConstraint('novels_user_id_name_key', ['user_id', 'name'])
        .execute();

      // the five named documents of a work, one row each once written; kind is the service stem
      await db.schema
        .createTable('novel_documents')
        .addColumn('novel_id', 'integer', (c) => c.notNull().references('novels.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) =>
          c
            .notNull()
            .check(oneOf('kind', ['architecture', 'unit', 'directory', 'character-state', 'global-summary'])),
        )
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('novel_documents_pkey', ['novel_id', 'kind'])
        .execute();

      await db.schema
        .createTable('novel_chapters')
        .addColumn('novel_id', 'integer', (c) => c.notNull().references('novels.id').onDelete('cascade'))
        .addColumn('number', 'integer', (c) => c.notNull().check(sql`number >= 1`))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('novel_chapters_pkey', ['novel_id', 'number'])
        .execute();
    },
  },
];
