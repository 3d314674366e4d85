// What the writing screen's progress card shows, read from the progress state.
import type { WritingState } from './state';

export interface StepMark {
  n: number;
  label: string;
  done: boolean;
}

export interface ProgressRow {
  label: string;
  value: string;
}

const STEP_LABELS = ['生成大纲', '生成架构', '生成细纲', '生成草稿', '确认草稿'] as const;

type ProgressView = Pick<WritingState, 'present' | 'unitProgress' | 'chapterProgress'>;

/** A stage counts as done once the document it produces is there; drafts once any chapter has words. */
export function stepMarks(state: ProgressView): StepMark[] {
  const { present: files, chapterProgress } = state;
  const done = [
    files.outline,
    files.plotArchitecture,
    files.blueprint,
    chapterProgress.highestDraft > 0,
    files.globalSummary,
  ];
  return STEP_LABELS.map((label, i) => ({ n: i + 1, label, done: done[i] }));
}

export function progressRows(state: ProgressView): ProgressRow[] {
  return [
    { label: '架构进度：', value: `第${state.unitProgress.currentVolume}卷` },
    { label: '细纲进度：', value: `第 ${state.chapterProgress.currentChapter} 章` },
    { label: '草稿进度：', value: `第 ${state.chapterProgress.highestDraft} 章` },
  ];
}

export function balanceText(balance: number): string {
  return `${balance} 字`;
}
