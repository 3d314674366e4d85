import { countCharacters } from '#contract/text';
import type { LengthModel } from './lengths';
import type { PassageMode } from '#contract/passages';

/**
 * What a chat model answers to the prompts in prompts.ts, in characters. A draft and a character state
 * follow the length the prompt gives; the structural texts are sized per chapter, unit and volume at what
 * such models write in the forms the prompts show.
 */
export const AI_LENGTHS = {
  outline: 1500,
  characterState: 800,
  /** Chapters per volume and per unit a model plans when it is left to choose. */
  volumeSize: 25,
  unitSize: 5,
  volumeHeading: 20,
  unit: 130,
  blueprintChapter: 150,
  /** The middle of the 100–200 characters the summary prompt asks for. */
  chapterSummary: 150,
  /** The alternatives a revision prompt asks for, and how long each is against the selection. */
  alternatives: 3,
  expandFactor: 1.6,
  condenseFactor: 0.6,
} as const;

/** The length the revision prompt asks each alternative to have. */
export function passageTarget(mode: PassageMode, selectedLength: number): number {
  switch (mode) {
    case 'expand':
      return Math.ceil(selectedLength * AI_LENGTHS.expandFactor);
    case 'condense':
      return Math.max(1, Math.floor(selectedLength * AI_LENGTHS.condenseFactor));
    case 'continue':
      return CONTINUATION_ASKED;
    default:
      return selectedLength;
  }
}

/** What a continuation is asked to run to: above the least it must have. */
export const CONTINUATION_ASKED = 300;

const A = AI_LENGTHS;

const volumeLength = (chapters: number) =>
  A.volumeHeading + Math.max(1, Math.ceil(chapters / A.unitSize)) * A.unit;

export const aiServiceLength: LengthModel = (input) => {
  switch (input.kind) {
    case 'outline':
      return A.outline;
    case 'character-state':
      return A.characterState;
    case 'plot-architecture': {
      const volumes = Math.max(1, Math.ceil(input.numChapters / A.volumeSize));
      return (
        volumes * A.volumeHeading + Math.max(volumes, Math.ceil(input.numChapters / A.unitSize)) * A.unit
      );
    }
    case 'volume':
      return volumeLength(Math.min(A.volumeSize, input.totalChapters));
    case 'blueprints':
      return (input.to - input.from + 1) * A.blueprintChapter;
    case 'draft':
      return input.wordNumber;
    case 'character-update':
      // the whole state again, carried on by the chapter
      return Math.max(A.characterState, countCharacters(input.characterState));
    case 'chapter-summary':
      return A.chapterSummary;
    case 'passage':
      return A.alternatives * passageTarget(input.mode, countCharacters(input.selected.trim()));
  }
};
