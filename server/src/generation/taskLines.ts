/*
 * Builds the line under which the word history shows a task: a title chosen by stage, the work's
 * name and the chapter concerned. The stored request comes in as unknown data, so numbers are read
 * through one checked lookup.
 */
import type { TaskLine } from '../ledger/holds';
import { PASSAGE_MODE_LABELS, type PassageMode } from '#contract/passages';
import type { StageName } from './requests';
import { passageDocumentLabel } from './stages/passage';

/**
 * A missing request or member gives null, and so does a number sent as text: "3" is not converted.
 */
const numberIn = (request: unknown, name: string): number | null => {
  const value = (request as Record<string, unknown> | null)?.[name];
  return typeof value === 'number' ? value : null;
};

/** "润色第3章选段", "续写大纲": a revision by its mode and the text it was in. */
function revisionTitle(request: unknown): string {
  const { mode, document } = (request ?? {}) as { mode?: string; document?: string };
  // The own-property test keeps an inherited name such as "toString" from being taken for a label.
  const label = Object.hasOwn(PASSAGE_MODE_LABELS, mode ?? '')
    ? PASSAGE_MODE_LABELS[mode as PassageMode]
    : '修改';
  const where =
    typeof document === 'string'
      ? passageDocumentLabel({
          document: document as never,
          chapter_number: numberIn(request, 'chapter_number') ?? undefined,
        })
      : '';
  return mode === 'continue' ? `${label}${where}` : `${label}${where}选段`;
}

/** How the word history names a task: "生成第3章草稿" and the chapter it is about, with the work apart. */
export function taskLine(stage: string, request: unknown, novelName: string): TaskLine {
  const n = numberIn(request, 'novel_number');
  const volume = numberIn(request, 'volume_number');
  // All titles are built on each call, so the revision title is guarded by its stage.
  const titles: Record<StageName, string> = {
    architecture: '生成大纲',
    unit: '生成剧情架构',
    'unit-volume': `生成第${volume}卷剧情架构`,
    blueprint: `生成细纲至第${numberIn(request, 'num_chapters')}章`,
    'blueprint-unit': `生成第${volume}卷剧情小单元${numberIn(request, 'unit_number')}的细纲`,
    draft: `生成第${n}章草稿`,
    finalize: `确认第${n}章`,
    revise: stage === 'revise' ? revisionTitle(request) : '',
  };
  const chapter =
    stage === 'draft' || stage === 'finalize'
      ? n
      : stage === 'revise'
        ? numberIn(request, 'chapter_number')
        : null;
  // An unknown stage, such as the empty one passed for an absent task, gets the general title.
  return { title: titles[stage as StageName] ?? '生成任务', novelName, chapterNumber: chapter };
}
