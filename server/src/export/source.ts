import type { Executor } from '../db/store';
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
  frontMatter(): AsyncIterable<ExportSection>;
  /** Every chapter by rising number, in batches. */
  chapterBatches(): AsyncIterable<ExportChapter[]>;
}

/** The documents of the front matter, in reading order, under their Chinese names. */
export const FRONT_MATTER: ReadonlyArray<{ kind: DocumentKind; heading: string }> = [
  { kind: 'architecture', heading: '小说大纲' },
  { kind: 'unit', heading: '剧情架构' },
  { kind: 'character-state', heading: '人物状态' },
  { kind: 'global-summary', heading: '全局总结' },
];

export async function hasChapters(ex: Executor, novelId: number): Promise<boolean> {
  const row = await ex
    .selectFrom('novel_chapters')
    .select('number')
    .where('novel_id', '=', novelId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export function readExportWork(
  ex: Executor,
  novel: NovelRecord,
  author: string,
  include: ExportInclude,
  batchSize: number,
): ExportWork {
  const nextBatch = (after: number) =>
    ex
      .selectFrom('novel_chapters')
      .select(['number', 'content'])
      .where('novel_id', '=', novel.id)
      .where('number', '>', after)
      .orderBy('number')
      .limit(batchSize)
      .execute();
  return {
    name: novel.name,
    genre: novel.genre,
    author,
    modifiedAt: novel.updatedAt,
    key: `${novel.userId}:${novel.id}:${novel.createdAt}`,
    async *frontMatter() {
      if (include !== 'all') return;
      for (const { kind, heading } of FRONT_MATTER) {
        const text = (await readDocument(ex, novel.id, kind))?.content ?? '';
        if (text.trim() !== '') yield { heading, text };
      }
    },
    async *chapterBatches() {
      const titles = blueprintTitles((await readDocument(ex, novel.id, 'directory'))?.content ?? '');
      // each batch starts after the last number of the one before, so a chapter saved meanwhile is read once
      let after = 0;
      for (;;) {
        const rows = await nextBatch(after);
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
