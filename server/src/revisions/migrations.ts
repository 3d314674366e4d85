import type { Migration } from '../db/database';

/**
 * Earlier texts of a work's documents and chapters. Most rows hold only how their text differs from
 * a newer one (`base_id`, or the document as it stands now when that is null), so a long document
 * edited many times costs little; a row with `encoding` 'full' holds its whole text and ends every
 * chain. Metadata comes before the payload, so a listing never reads a text.
 */
export const revisionMigrations: readonly Migration[] = [
  {
    id: 'revisions-001-novel-revisions',
    sql: `
      CREATE TABLE novel_revisions (
        id INTEGER PRIMARY KEY,
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        -- a document stem of novel_documents, or 'chapter'
        document TEXT NOT NULL
          CHECK (document IN ('architecture', 'unit', 'directory', 'character-state', 'global-summary', 'chapter')),
        -- 0 for the named documents
        chapter_number INTEGER NOT NULL CHECK (chapter_number >= 0),
        created_at INTEGER NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('save', 'generation', 'delete', 'restore')),
        length INTEGER NOT NULL,
        first_line TEXT NOT NULL,
        encoding TEXT NOT NULL CHECK (encoding IN ('full', 'delta')),
        -- deltas since the chain's last full row, to bound how many a read applies
        run INTEGER NOT NULL,
        base_id INTEGER REFERENCES novel_revisions (id),
        prefix_length INTEGER NOT NULL DEFAULT 0,
        suffix_length INTEGER NOT NULL DEFAULT 0,
        payload BLOB NOT NULL
      );
      CREATE INDEX novel_revisions_by_document ON novel_revisions (novel_id, document, chapter_number, id);
      CREATE INDEX novel_revisions_by_base ON novel_revisions (base_id) WHERE base_id IS NOT NULL;
    `,
  },
];
