// Revising a chosen passage: the modes a writer picks from, the limits of what a request carries, and
// the call. Both sides count these limits with `countCharacters` of text.ts.

export const PASSAGE_MODES = ['rewrite', 'expand', 'condense', 'polish', 'continue'] as const;
export type PassageMode = (typeof PASSAGE_MODES)[number];

/** 改写, 扩写, … as the action bar names them and the word history titles the task. */
export const PASSAGE_MODE_LABELS: Readonly<Record<PassageMode, string>> = {
  rewrite: '改写',
  expand: '扩写',
  condense: '缩写',
  polish: '润色',
  continue: '续写',
};

export const MAX_SELECTED_TEXT = 5000;
export const MAX_PASSAGE_CONTEXT = 2000;
export const MAX_PASSAGE_INSTRUCTION = 200;

/** A continuation is at least this long; a polished passage keeps its length within POLISH_TOLERANCE. */
export const MIN_CONTINUATION = 200;
export const POLISH_TOLERANCE = 0.15;
/** Alternatives a finished revision offers. */
export const MIN_ALTERNATIVES = 2;
export const MAX_ALTERNATIVES = 3;

export const REVISE_PASSAGE_ROUTE = '/revise_passage_v2';
/** The cost estimate of a revision, as for every generation call. */
export const REVISE_PASSAGE_ESTIMATE_ROUTE = `/estimate${REVISE_PASSAGE_ROUTE}`;

export const SELECTED_TOO_LONG_DETAIL = `选中内容过长（最多${MAX_SELECTED_TEXT}字）`;
export const SELECTED_EMPTY_DETAIL = '请先选中要修改的内容';
export const CONTEXT_BEFORE_TOO_LONG_DETAIL = `上文过长（最多${MAX_PASSAGE_CONTEXT}字）`;
export const CONTEXT_AFTER_TOO_LONG_DETAIL = `下文过长（最多${MAX_PASSAGE_CONTEXT}字）`;
export const INSTRUCTION_TOO_LONG_DETAIL = `补充要求过长（最多${MAX_PASSAGE_INSTRUCTION}字）`;
export const PASSAGE_MODE_DETAIL = '不支持的修改方式';
