import type { LengthModel } from './generators/lengths';
import type { PreparedStage } from './stages/types';

/** Every stage writes at least one character, so no task is estimated at less. */
export const MIN_TASK_WORDS = 1;

/** The words a prepared task is expected to cost: a whole number, never below MIN_TASK_WORDS. */
export function estimateWords(prepared: PreparedStage, lengths: LengthModel): number {
  return Math.max(MIN_TASK_WORDS, Math.ceil(prepared.estimate(lengths)));
}
