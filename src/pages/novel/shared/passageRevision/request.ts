// What a passage revision asks of the service: the five ways of revising, their limits, and the
// request body, built from the writing settings of the work and the writer's selection.
import type { RevisionDocument } from '#contract/documents';
import { firstCharacters } from '#contract/text';
import type { Passage } from '@/components/editor/passage';
import { defaultSettings, type GenerationSettings } from '../../writing/state';

export type RevisionMode = 'rewrite' | 'expand' | 'condense' | 'polish' | 'continue';

export interface RevisionModeEntry {
  mode: RevisionMode;
  label: string;
}

/** The actions a selection offers, in the bar's order. */
export const SELECTION_MODES: readonly RevisionModeEntry[] = [
  { mode: 'rewrite', label: '改写' },
  { mode: 'expand', label: '扩写' },
  { mode: 'condense', label: '缩写' },
  { mode: 'polish', label: '润色' },
];

/** The caret's one action: going on from where it stands. */
export const CONTINUE_MODE: RevisionModeEntry = { mode: 'continue', label: '续写' };

export const REVISION_ENDPOINT = '/revise_passage_v2';
export const SELECTION_MAX_CHARS = 5000;
export const INSTRUCTION_MAX_CHARS = 200;
export const SELECTION_TOO_LONG_TEXT = '选中内容过长（最多5000字）';
export const INSTRUCTION_PLACEHOLDER = '补充要求（可留空）';

export function modeLabel(mode: RevisionMode): string {
  return mode === 'continue'
    ? CONTINUE_MODE.label
    : (SELECTION_MODES.find((entry) => entry.mode === mode)?.label ?? '');
}

/** Why the passage cannot be sent for `mode`, or null when it can. */
export function passageProblem(mode: RevisionMode, passage: Pick<Passage, 'length'>): string | null {
  if (mode !== 'continue' && passage.length === 0) return '请先选择要修改的内容';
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

export interface RevisionRequestBody {
  model_type: string;
  temperature: number;
  top_p: number;
  novel_name: string;
  document: RevisionDocument;
  chapter_number?: number;
  mode: RevisionMode;
  instruction: string;
  selected_text: string;
  context_before: string;
  context_after: string;
}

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
