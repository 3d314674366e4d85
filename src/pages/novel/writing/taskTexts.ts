// The texts of the five generation stages, as the buttons, the busy banner and the log show them.
import type { GenerationType } from './state';

export interface TaskTexts {
  /** The stage button. */
  button: string;
  /** The stage's name in log lines. */
  label: string;
  /** Under the busy banner while the task runs. */
  tip: string;
  /** Logged when the task has succeeded. */
  completion: string;
  /** Shown when the task failed without a message of its own. */
  failure: string;
}

export const TASK_TEXTS: Readonly<Record<GenerationType, TaskTexts>> = {
  architecture: {
    button: '1. 生成大纲',
    label: '小说大纲',
    tip: '正在分析作品结构，生成详细大纲...',
    completion: '已生成小说大纲和初始人物状态，可前往小说大纲和人物状态页面进行修改',
    failure: '小说大纲生成失败',
  },
  unit: {
    button: '2. 生成架构',
    label: '剧情架构',
    tip: '正在构建剧情架构，规划故事脉络...',
    completion: '已加载剧情架构到编辑区，可前往剧情架构页面进行修改',
    failure: '剧情架构生成失败',
  },
  blueprint: {
    button: '3. 生成细纲',
    label: '章节细纲',
    tip: '正在生成章节细纲，组织章节内容...',
    completion: '已加载章节细纲到编辑区，可前往章节细纲页面进行修改',
    failure: '章节细纲生成失败',
  },
  draft: {
    button: '4. 生成草稿',
    label: '章节草稿',
    tip: '正在创作章节草稿，发挥AI创意...',
    completion: '已加载章节草稿到编辑区，可前往章节管理页面进行修改',
    failure: '章节草稿生成失败',
  },
  finalize: {
    button: '5. 确认草稿',
    label: '章节确认',
    tip: '正在确认草稿，更新人物状态和全局总结...',
    completion: '已确认草稿，更新人物状态，全局总结。',
    failure: '章节确认失败',
  },
};

/** A stored or received text naming a stage, or null for anything else. */
export function asGenerationType(value: unknown): GenerationType | null {
  return typeof value === 'string' && Object.hasOwn(TASK_TEXTS, value) ? (value as GenerationType) : null;
}

function textsOf(type: GenerationType | ''): TaskTexts | null {
  const known = asGenerationType(type);
  return known ? TASK_TEXTS[known] : null;
}

/** The busy banner may ask while no stage is running: that reads as no text. */
export function getButtonText(type: GenerationType | ''): string {
  return textsOf(type)?.button ?? '';
}

export function getTaskTypeLabel(type: GenerationType | ''): string {
  return textsOf(type)?.label ?? '';
}

export function getGeneratingTip(type: GenerationType | ''): string {
  return textsOf(type)?.tip ?? '';
}

export function getCompletionText(type: GenerationType): string {
  return TASK_TEXTS[type].completion;
}

export function getFailureText(type: GenerationType): string {
  return TASK_TEXTS[type].failure;
}

/**
 * The working tip with the time since submission, in whole seconds below a minute, then minutes and
 * seconds. A submission time ahead of the device clock (the clock was set back) counts as just started.
 */
export function formatElapsedTip(type: GenerationType, elapsedMs: number): string {
  const e = Math.max(0, Math.floor(elapsedMs / 1000));
  const tip = getGeneratingTip(type);
  if (e < 60) return `${tip} 已运行 ${e} 秒`;
  return `${tip} 已运行 ${Math.floor(e / 60)}分${e % 60}秒`;
}
