import type { Executor } from '../../db/store';
import { readChapter, readDocument, type DocumentKind } from '../../documents/store';
import { highestConfirmedChapter, readConfirmation, type ChapterConfirmation } from '../confirmations';
import type { LengthModel } from '../generators/lengths';
import { GenerationError, type GenerationInput } from '../generators/types';

/**
 * How a refusal answers a submission: 400 for a stage that cannot run yet (a document it needs is missing,
 * a number out of reach), 409 for one that would replace finished work or repeat a finished confirmation.
 */
export type RefusalStatus = 400 | 409;

/** A stage that cannot run on the work as it stands; the message is shown to the user as it is. */
export class StageRefusal extends Error {
  constructor(
    message: string,
    readonly status: RefusalStatus = 400,
  ) {
    super(message);
    this.name = 'StageRefusal';
  }
}

/** Refuses what would overwrite or redo what the writer already has. */
export const conflict = (message: string) => new StageRefusal(message, 409);

/** At most this many blueprint chapters per task. */
export const MAX_NEW_BLUEPRINT_CHAPTERS = 20;

/** What a stage reads of the work: its texts ("" for a document or chapter that does not exist) and confirmations. */
export interface NovelTexts {
  document(kind: DocumentKind): Promise<string>;
  chapter(n: number): Promise<string>;
  /** The last confirmation of chapter n, or null when it was never confirmed. */
  confirmation(n: number): Promise<ChapterConfirmation | null>;
  /** The highest chapter with a confirmation record, 0 for none. */
  highestConfirmed(): Promise<number>;
}

export function novelTexts(ex: Executor, novelId: number): NovelTexts {
  return {
    document: async (kind) => (await readDocument(ex, novelId, kind))?.content ?? '',
    chapter: async (n) => (await readChapter(ex, novelId, n))?.content ?? '',
    confirmation: (n) => readConfirmation(ex, novelId, n),
    highestConfirmed: () => highestConfirmedChapter(ex, novelId),
  };
}

/** One piece of text to produce, and its share of the task's progress. */
export type Generate = (input: GenerationInput, share: number) => Promise<string>;

export interface StageOutput {
  /** Every text produced for the user; their length in code points is what the task costs. */
  produced: readonly string[];
  /** Writes the documents; runs inside the transaction that charges for them. */
  write(ex: Executor, novelId: number, at: number): Promise<void>;
  /** What the task's status result carries besides the charge, for a task whose text is not stored. */
  result?: { alternatives: string[] };
}

/** What a stage will do, checked against the work's documents as they are now. */
export interface PreparedStage {
  run(generate: Generate): Promise<StageOutput>;
  /** The characters `run` is expected to produce, by the generator's length model. */
  estimate(length: LengthModel): number;
}

/**
 * A stage checks its preconditions when it is prepared (throwing `StageRefusal`): at submission, so a
 * pointless request is refused at once, and again when the task starts, on the documents as they are then.
 */
export type Stage<R> = (texts: NovelTexts, novelName: string, request: R) => Promise<PreparedStage>;

/** Generated text is used trimmed; nothing at all is a failure, not an empty document. */
export function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new GenerationError(`AI未生成${what}，请重试`);
  return trimmed;
}
