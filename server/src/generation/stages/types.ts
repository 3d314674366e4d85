import type { Db } from '../../db/database';
import { readChapter, readDocument, type DocumentKind } from '../../documents/store';
import { GenerationError, type GenerationInput } from '../generators/types';

/** A stage that cannot run on the work as it stands; the message is shown to the user as it is. */
export class StageRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StageRefusal';
  }
}

/** At most this many blueprint chapters per task. */
export const MAX_NEW_BLUEPRINT_CHAPTERS = 20;

/** The texts a stage reads, "" for a document or chapter that does not exist. */
export interface NovelTexts {
  document(kind: DocumentKind): string;
  chapter(n: number): string;
}

export function novelTexts(db: Db, novelId: number): NovelTexts {
  return {
    document: (kind) => readDocument(db, novelId, kind)?.content ?? '',
    chapter: (n) => readChapter(db, novelId, n)?.content ?? '',
  };
}

/** One piece of text to produce, and its share of the task's progress. */
export type Generate = (input: GenerationInput, share: number) => Promise<string>;

export interface StageOutput {
  /** Every text produced for the user; their length in code points is what the task costs. */
  produced: readonly string[];
  /** Writes the documents; runs inside the transaction that charges for them. */
  write(db: Db, novelId: number, at: number): void;
}

/** What a stage will do, checked against the work's documents as they are now. */
export interface PreparedStage {
  run(generate: Generate): Promise<StageOutput>;
}

/**
 * A stage checks its preconditions when it is prepared (throwing `StageRefusal`): at submission, so a
 * pointless request is refused at once, and again when the task starts, on the documents as they are then.
 */
export type Stage<R> = (texts: NovelTexts, novelName: string, request: R) => PreparedStage;

/** Generated text is used trimmed; nothing at all is a failure, not an empty document. */
export function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new GenerationError(`AI未生成${what}，请重试`);
  return trimmed;
}
