// What a passage revision asks of the service: the five ways of revising, their limits, and the
// request body, built from the writing settings of the work and the writer's selection.
import type { RevisionDocument } from '#contract/documents';
import {
  MAX_PASSAGE_INSTRUCTION,
  MAX_SELECTED_TEXT,
  PASSAGE_MODE_LABELS,
  PASSAGE_MODES,
  REVISE_PASSAGE_ROUTE,
  SELECTED_EMPTY_DETAIL,
  SELECTED_TOO_LONG_DETAIL,
  type PassageMode,
} from '#contract/passages';
import type { RevisePassageRequest } from '#contract/schemas';
import { firstCharacters } from '#contract/text';
import type { Passage } from '@/components/editor/passage';
import { defaultSettings, type GenerationSettings } from '../../writing/state';

export type RevisionMode = PassageMode;

export interface RevisionModeEntry {
  mode: RevisionMode;
  label: string;
}

/** The actions a selection offers, in the bar's order. */
export const SELECTION_MODES: readonly RevisionModeEntry[] = PASSAGE_MODES.filter(
  (mode) => mode !== 'continue',
).map((mode) => ({ mode, label: PASSAGE_MODE_LABELS[mode] }));

/** The caret's one action: going on from where it stands. */
export const CONTINUE_MODE: RevisionModeEntry = { mode: 'continue', label: PASSAGE_MODE_LABELS.continue };

export const REVISION_ENDPOINT = REVISE_PASSAGE_ROUTE;
export const SELECTION_MAX_CHARS = MAX_SELECTED_TEXT;
export const INSTRUCTION_MAX_CHARS = MAX_PASSAGE_INSTRUCTION;
export const SELECTION_TOO_LONG_TEXT = SELECTED_TOO_LONG_DETAIL;
export const INSTRUCTION_PLACEHOLDER = '补充要求（可留空）';

export function modeLabel(mode: RevisionMode): string {
  return PASSAGE_MODE_LABELS[mode];
}

/** Why the passage cannot be sent for `mode`, or null when it can. */
export function passageProblem(mode: RevisionMode, passage: Pick<Passage, 'length' | 'text'>): string | null {
  // only a continuation starts from the caret alone; white space is nothing to revise
  if (mode !== 'continue' && passage.text.trim() === '') return SELECTED_EMPTY_DETAIL;
  if (passage.length > SELECTION_MAX_CHARS) return SELECTION_TOO_LONG_TEXT;
  return null;
}

/** The document a revision works on, named as the history calls name it. */
export interface RevisionTarget {
  novelName: string;
  document: RevisionDocument;
  /** For a chapter. */
  chapterNumber?: number;
}

export type RevisionRequestBody = RevisePassageRequest;

/** The model settings of the work's writing screen that a revision is sent with. */
export type RevisionModelSettings = Pick<GenerationSettings, 'aiModel' | 'temperature' | 'top_p'>;

const DEFAULTS = defaultSettings();

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function buildRevisionBody(
  settings: RevisionModelSettings,
  target: RevisionTarget,
  mode: RevisionMode,
  instruction: string,
  passage: Pick<Passage, 'text' | 'before' | 'after'>,
): RevisionRequestBody {
  return {
    model_type:
      typeof settings.aiModel === 'string' && settings.aiModel ? settings.aiModel : DEFAULTS.aiModel,
    temperature: finite(settings.temperature, DEFAULTS.temperature),
    top_p: finite(settings.top_p, DEFAULTS.top_p),
    novel_name: target.novelName,
    document: target.document,
    ...(target.chapterNumber === undefined ? {} : { chapter_number: target.chapterNumber }),
    mode,
    instruction: instruction.trim(),
    // a caret continues from where it stands: there is no text of its own to send
    selected_text: mode === 'continue' ? '' : passage.text,
    context_before: passage.before,
    context_after: passage.after,
  };
}

/** The instruction as the field keeps it: at most `INSTRUCTION_MAX_CHARS` characters. */
export function instructionWithin(text: string): string {
  return firstCharacters(text, INSTRUCTION_MAX_CHARS);
}
