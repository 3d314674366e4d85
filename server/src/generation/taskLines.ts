import type { TaskLine } from '../ledger/holds';
import type { StageName } from './requests';

const numberIn = (request: unknown, name: string): number | null => {
  const value = (request as Record<string, unknown> | null)?.[name];
  return typeof value === 'number' ? value : null;
};

/** How the word history names a task: "生成第3章草稿" and the chapter it is about, with the work apart. */
export function taskLine(stage: string, request: unknown, novelName: string): TaskLine {
  const n = numberIn(request, 'novel_number');
  const volume = numberIn(request, 'volume_number');
  const titles: Record<StageName, string> = {
    architecture: '生成大纲',
    unit: '生成剧情架构',
    'unit-volume': `生成第${volume}卷剧情架构`,
    blueprint: `生成细纲至第${numberIn(request, 'num_chapters')}章`,
    'blueprint-unit': `生成第${volume}卷剧情小单元${numberIn(request, 'unit_number')}的细纲`,
    draft: `生成第${n}章草稿`,
    finalize: `确认第${n}章`,
  };
  const chapter = stage === 'draft' || stage === 'finalize' ? n : null;
  return { title: titles[stage as StageName] ?? '生成任务', novelName, chapterNumber: chapter };
}
