import { parseUnits } from '#contract/headings';
import { appendDocument, writeDocument } from '../../documents/store';
import type { UnitRequest, UnitsByVolumeRequest } from '../requests';
import { expectArchitecture, expectVolume } from './format';
import { conflict, StageRefusal, type NovelTexts, type Stage } from './types';

export const NO_OUTLINE = '请先生成大纲';
export const ARCHITECTURE_EXISTS = '架构已存在，完整生成模式下无法重复生成';
export const volumeExists = (n: number) => `第${n}卷已存在`;

export async function requireOutline(texts: NovelTexts): Promise<string> {
  const outline = await texts.document('architecture');
  if (!outline.trim()) throw new StageRefusal(NO_OUTLINE);
  return outline;
}

/**
 * The whole plot architecture for the chapter count, for a work that has none. Any text in the document
 * counts, read as volumes or not: it is the writer's, and volumes are added one by one instead.
 */
export const plotStage: Stage<UnitRequest> = async (texts, novelName, request) => {
  const outline = await requireOutline(texts);
  if ((await texts.document('unit')).trim()) throw conflict(ARCHITECTURE_EXISTS);
  const input = { kind: 'plot-architecture', novelName, outline, numChapters: request.num_chapters } as const;
  return {
    estimate: (length) => length(input),
    async run(generate) {
      const raw = await generate(input, 1);
      const text = expectArchitecture(raw);
      return {
        produced: [text],
        write: (db, novelId, at) => writeDocument(db, novelId, 'unit', text, at),
      };
    },
  };
};

/** One more volume at the end of the plot architecture; a volume number already there is refused. */
export const volumeStage: Stage<UnitsByVolumeRequest> = async (texts, novelName, request) => {
  const outline = await requireOutline(texts);
  const architecture = await texts.document('unit');
  const n = request.volume_number;
  if (parseUnits(architecture).some((volume) => volume.number === n)) throw new StageRefusal(volumeExists(n));
  const input = {
    kind: 'volume',
    novelName,
    outline,
    architecture,
    volumeNumber: n,
    totalChapters: request.total_chapters,
  } as const;
  return {
    estimate: (length) => length(input),
    async run(generate) {
      const raw = await generate(input, 1);
      const text = expectVolume(raw, n);
      return {
        produced: [text],
        write: (db, novelId, at) => appendDocument(db, novelId, 'unit', text, at),
      };
    },
  };
};
