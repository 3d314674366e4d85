import type { PassageMode } from '#contract/passages';

/** A chapter's blueprint as the draft is built from it. */
export interface ChapterPlan {
  number: number;
  /** The heading line, "第x章 - 名称". */
  title: string;
  content: string;
}

/** The unit a run of blueprints is written for. */
export interface UnitPlan {
  volumeNumber: number;
  volumeTitle: string;
  unitNumber: number;
  title: string;
  chapters: number;
  content: string;
}

/** A passage to revise, in the text it stands in. */
export interface PassageSpec {
  novelName: string;
  mode: PassageMode;
  /** The writer's own wish, possibly empty. */
  instruction: string;
  /** The chosen text; empty for a continuation from the caret. */
  selected: string;
  contextBefore: string;
  contextAfter: string;
  /** 大纲, 第3章, … : what the passage is part of. */
  documentLabel: string;
  characterState: string;
  /** For a chapter, its blueprint chapter when there is one. */
  chapter: ChapterPlan | null;
}

/** One piece of text to produce; each task asks for one or more of these. */
export type GenerationInput =
  | { kind: 'outline'; novelName: string; topic: string; genre: string; numChapters: number }
  | { kind: 'character-state'; novelName: string; outline: string }
  | { kind: 'plot-architecture'; novelName: string; outline: string; numChapters: number }
  | {
      kind: 'volume';
      novelName: string;
      outline: string;
      /** The plot architecture so far, possibly empty. */
      architecture: string;
      volumeNumber: number;
      totalChapters: number;
    }
  | {
      kind: 'blueprints';
      novelName: string;
      outline: string;
      architecture: string;
      /** The blueprints so far, for continuity; possibly empty. */
      previous: string;
      from: number;
      to: number;
      unit: UnitPlan | null;
    }
  | {
      kind: 'draft';
      novelName: string;
      chapter: ChapterPlan;
      characterState: string;
      globalSummary: string;
      /** The end of the chapter before, for continuity; possibly empty. */
      previousEnding: string;
      wordNumber: number;
      style: string;
      charactersInvolved: string;
      /** Blueprint chapters around this one, nearest first, so the story knows where it comes from and goes. */
      nearby?: readonly ChapterPlan[];
    }
  | {
      kind: 'character-update';
      novelName: string;
      chapterNumber: number;
      characterState: string;
      chapter: string;
    }
  | ({ kind: 'passage' } & PassageSpec)
  | {
      kind: 'chapter-summary';
      novelName: string;
      chapterNumber: number;
      chapter: string;
      /** The character state before the chapter, for the names of the people in it. */
      characterState?: string;
    };

export type GenerationKind = GenerationInput['kind'];

/** The part of a task's progress one piece of text stands for. */
export interface ProgressSpan {
  /** This piece's share of the whole task, 0–1. */
  readonly share: number;
  /** How far this piece is, 0–1. */
  report(fraction: number): void;
}

export interface GenerationOptions {
  /** The `model_type` the client chose. */
  model: string;
  temperature: number;
  topP: number;
  progress: ProgressSpan;
  /** Called with the whole text written so far as it grows. */
  partial?: (textSoFar: string) => void;
}

/** Raised for a failure the user is to read; its message is Chinese and free of secrets. */
export class GenerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GenerationError';
  }
}

export interface Generator {
  /** Produces the text; rejects with a `GenerationError` the user may read. */
  generate(input: GenerationInput, options: GenerationOptions): Promise<string>;
}
