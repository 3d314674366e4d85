import type { Db } from '../db/database';
import { readDocument, type DocumentKind } from '../documents/store';
import type { NovelRecord } from '../novels/repository';
import { blueprintTitles, chapterHeading, splitOwnHeading } from './headings';
import type { ExportInclude } from '#contract/documents';

/** What an export writes, read from the database as the file is written rather than all at once. */

export interface ExportSection {
  /** The heading: "第{n}章 {title}" for a chapter, the document's Chinese name for front matter. */
  heading: string;
  text: string;
}

export interface ExportChapter extends ExportSection {
  number: number;
}

export interface ExportWork {
  name: string;
  genre: string;
  /** The user name. */
  author: string;
  /** Milliseconds; when the work last changed. */
  modifiedAt: number;
  /** Stable across exports of the same work, so a reader sees a new export as the same book. */
  key: string;
  /** The front matter, one document at a time; nothing for a chapters-only export. */
  frontMatter(): Iterable<ExportSection>;
  /** Every chapter by rising number, in batches. */
  chapterBatches(): Iterable<ExportChapter[]>;
}

/** The documents of the front matter, in reading order, under their Chinese names. */
export const FRONT_MATTER: ReadonlyArray<{ kind: DocumentKind; heading: string }> = [
  { kind: 'architecture', heading: '小说大纲' },
  { kind: 'unit', heading: '剧情架构' },
  { kind: 'character-state', heading: '人物状态' },
  { kind: 'global-summary', heading: '全局总结' },
];

export function hasChapters(db: Db, novelId: number): boolean {
  return (
    db
      .prepare<[number], { found: number }>(
        'SELECT 1 AS found FROM novel_chapters WHERE novel_id = ? LIMIT 1',
      )
      .get(novelId) !== undefined
  );
}

export function readExportWork(
  db: Db,
  novel: NovelRecord,
  author: string,
  include: ExportInclude,
  batchSize: number,
): ExportWork {
  const nextBatch = db.prepare<[number, number, number], { number: number; content: string }>(
    'SELECT number, content FROM novel_chapters WHERE novel_id = ? AND number > ? ORDER BY number LIMIT ?',
  );
  return {
    name: novel.name,
    genre: novel.genre,
    author,
    modifiedAt: novel.updatedAt,
    key: `${novel.userId}:${novel.id}:${novel.createdAt}`,
    *frontMatter() {
      if (include !== 'all') return;
      for (const { kind, heading } of FRONT_MATTER) {
        const text = readDocument(db, novel.id, kind)?.content ?? '';
        if (text.trim() !== '') yield { heading, text };
      }
    },
    *chapterBatches() {
      const titles = blueprintTitles(readDocument(db, novel.id, 'directory')?.content ?? '');
      // each batch starts after the last number of the one before, so a chapter saved meanwhile is read once
      let after = 0;
      for (;;) {
        const rows = nextBatch.all(novel.id, after, batchSize);
        if (rows.length === 0) return;
        after = rows[rows.length - 1].number;
        yield rows.map((row) => {
          const { ownTitle, body } = splitOwnHeading(row.content);
          const title = titles.get(row.number) ?? ownTitle;
          return { number: row.number, heading: chapterHeading(row.number, title), text: body };
        });
        if (rows.length < batchSize) return;
      }
    },
  };
}
