import { sql } from 'kysely';
import { bytes, generatedId, msTime, oneOf, type Migration } from '../db/migration';

/**
 * Earlier texts of a work's documents and chapters. Most rows hold only how their text differs from
 * a newer one (`base_id`, or the document as it stands now when that is null), so a long document
 * edited many times costs little; a row with `encoding` 'full' holds its whole text and ends every
 * chain. Metadata comes before the payload, so a listing never reads a text.
 */
export const revisionMigrations: readonly Migration[] = [
  {
    id: 'revisions-001-novel-revisions',
    async up(db, dialect) {
      const documents = ['architecture', 'unit', 'directory', 'character-state', 'global-summary', 'chapter'];
      await db.schema
        .createTable('novel_revisions')
        .addColumn('id', 'integer', generatedId(dialect))
        .addColumn('novel_id', 'integer', (c) => c.notNull().references('novels.id').onDelete('cascade'))
        // a document stem of novel_documents, or 'chapter'
        .addColumn('document', 'text', (c) => c.notNull().check(oneOf('document', documents)))
        // 0 for the named documents
        .addColumn('chapter_number', 'integer', (c) => c.notNull().check(sql`chapter_number >= 0`))
        .addColumn('created_at', msTime(dialect), (c) => c.notNull())
        .addColumn('source', 'text', (c) =>
          c.notNull().check(oneOf('source', ['save', 'generation', 'delete', 'restore'])),
        )
        .addColumn('length', 'integer', (c) => c.notNull())
        .addColumn('first_line', 'text', (c) => c.notNull())
        .addColumn('encoding', 'text', (c) => c.notNull().check(oneOf('encoding', ['full', 'delta'])))
        // deltas since the chain's last full row, to bound how many a read applies
        .addColumn('run', 'integer', (c) => c.notNull())
        .addColumn('base_id', 'integer', (c) => c.references('novel_revisions.id'))
        .addColumn('prefix_length', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suffix_length', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payload', bytes(dialect), (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('novel_revisions_by_document')
        .on('novel_revisions')
        .columns(['novel_id', 'document', 'chapter_number', 'id'])
        .execute();
      await db.schema
        .createIndex('novel_revisions_by_base')
        .on('novel_revisions')
        .column('base_id')
        .where('base_id', 'is not', null)
        .execute();
    },
  },
];
