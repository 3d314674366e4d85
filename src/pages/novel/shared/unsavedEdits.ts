// What an editor-owning screen offers so that no way out of it drops what the writer typed, and the
// one question asked before unsaved edits are left.
import type { Feedback, LeaveDialogOptions } from '@/platform/types';

export interface UnsavedEdits {
  /** Some editor of the screen holds text that is not stored. */
  hasUnsavedEdits(): boolean;
  /** Runs the screen's own save, toasts included; true when everything is stored. */
  saveEdits(): Promise<boolean>;
  /** Puts the editors back to the stored text, closing the part editors. */
  discardEdits(): void;
}

/** The title of the question where the way out names no text of its own. */
export const UNSAVED_TITLE = '未保存的修改';

export type LeaveQuestion = Pick<LeaveDialogOptions, 'title' | 'content'>;

/**
 * Asks before unsaved edits are left: 保存 goes on once the save succeeded, 不保存 discards and goes
 * on, 继续编辑 stays. Without unsaved edits it goes on at once, asking nothing. True: go on.
 */
export async function settleUnsavedEdits(
  feedback: Feedback,
  edits: UnsavedEdits,
  question: LeaveQuestion,
): Promise<boolean> {
  if (!edits.hasUnsavedEdits()) return true;
  const choice = await feedback.chooseLeave(question);
  if (choice === 'save') return edits.saveEdits();
  if (choice === 'discard') {
    edits.discardEdits();
    return true;
  }
  return false;
}

/**
 * Runs `then` once unsaved edits are settled (at once, in the same turn, when there are none); it
 * does not run when the writer chose to go on editing or the save failed.
 */
export function afterSettling(
  feedback: Feedback,
  edits: UnsavedEdits,
  question: LeaveQuestion,
  then: () => void | Promise<void>,
): Promise<void> | void {
  if (!edits.hasUnsavedEdits()) return then();
  return settleUnsavedEdits(feedback, edits, question).then((go) => (go ? then() : undefined));
}
