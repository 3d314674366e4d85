/*
 * Turns a request for more chapter blueprints into a prepared generation job. The two stages
 * differ in how they choose the chapter range: one runs up to a requested number, the other takes
 * the size of one unit of the architecture. Both number on from the highest chapter in the
 * directory and refuse bad requests before any text is generated. They share one job, which makes
 * a single generator call, checks the result and leaves the append to the caller's transaction.
 */
import { parseBlueprint, parseUnits } from '#contract/headings';
import { appendDocument } from '../../documents/store';
import type { UnitPlan } from '../generators/types';
import type { BlueprintByUnitRequest, BlueprintRequest } from '../requests';
import { expectChapters, highestChapter } from './format';
import { requireOutline } from './plot';
import {
  MAX_NEW_BLUEPRINT_CHAPTERS,
  StageRefusal,
  type NovelTexts,
  type PreparedStage,
  type Stage,
} from './types';

export const NO_ARCHITECTURE = '请先生成架构';
export const UNPARSABLE_ARCHITECTURE = '架构不存在或格式不规范';
export const alreadyReached = (current: number) => `细纲已有${current}章，请设置更大的章节数`;
export const tooManyChapters = (count: number) =>
  `本次将生成${count}章，超过${MAX_NEW_BLUEPRINT_CHAPTERS}章限制，请调整目标章节数`;
export const noSuchVolume = (v: number) => `第${v}卷不存在`;
export const noSuchUnit = (v: number, u: number) => `第${v}卷中没有剧情小单元${u}`;
export const emptyUnit = (u: number) => `剧情小单元${u}没有章节，无法生成细纲`;

/** Blueprints for chapters `from`–`to`, appended to the blueprint document. */
async function chaptersJob(
  texts: NovelTexts,
  novelName: string,
  from: number,
  to: number,
  unit: UnitPlan | null,
): Promise<PreparedStage> {
  const outline = await requireOutline(texts);
  const architecture = await texts.document('unit');
  const previous = await texts.document('directory');
  // The estimate and the generation share this object, so the words quoted are measured on the
  // very input that is sent.
  const input = { kind: 'blueprints', novelName, outline, architecture, previous, from, to, unit } as const;
  return {
    estimate: (length) => length(input),
    async run(generate) {
      const raw = await generate(input, 1);
      // Chapters outside the range are dropped and a missing one throws, so an incomplete answer
      // is neither appended nor charged.
      const text = expectChapters(raw, from, to);
      return {
        produced: [text],
        write: (db, novelId, at) => appendDocument(db, novelId, 'directory', text, at),
      };
    },
  };
}

/**
 * The highest number, not the count: headings 1, 2 and 5 give 5, so the next chapter is 6. Without
 * headings it is 0.
 */
const currentChapter = async (texts: NovelTexts) =>
  highestChapter(parseBlueprint(await texts.document('directory')));

/** Chapters after the highest one so far, up to `num_chapters`. */
export const blueprintStage: Stage<BlueprintRequest> = async (texts, novelName, request) => {
  await requireOutline(texts);
  if (!(await texts.document('unit')).trim()) throw new StageRefusal(NO_ARCHITECTURE);
  const current = await currentChapter(texts);
  const to = request.num_chapters;
  if (to <= current) throw new StageRefusal(alreadyReached(current));
  // The limit applies to new chapters only: from 10 to a target of 30 counts as 20.
  if (to - current > MAX_NEW_BLUEPRINT_CHAPTERS) throw new StageRefusal(tooManyChapters(to - current));
  return chaptersJob(texts, novelName, current + 1, to, null);
};

/** As many chapters as the unit has, numbered on from the highest chapter so far. */
export const unitBlueprintStage: Stage<BlueprintByUnitRequest> = async (texts, novelName, request) => {
  await requireOutline(texts);
  const { volume_number: v, unit_number: u } = request;
  const volumes = parseUnits(await texts.document('unit'));
  if (volumes.length === 0) throw new StageRefusal(UNPARSABLE_ARCHITECTURE);
  const volume = volumes.find((candidate) => candidate.number === v);
  if (!volume) throw new StageRefusal(noSuchVolume(v));
  const unit = volume.units.find((candidate) => candidate.unitNumber === u);
  if (!unit) throw new StageRefusal(noSuchUnit(v, u));
  // Zero chapters would make an empty range, which expectChapters accepts as empty text after the
  // generator has already run.
  if (unit.chapters < 1) throw new StageRefusal(emptyUnit(u));
  if (unit.chapters > MAX_NEW_BLUEPRINT_CHAPTERS) throw new StageRefusal(tooManyChapters(unit.chapters));
  const current = await currentChapter(texts);
  const plan: UnitPlan = {
    volumeNumber: v,
    volumeTitle: volume.title,
    unitNumber: u,
    title: unit.title,
    chapters: unit.chapters,
    content: unit.content.replace(/^\n/, ''),
  };
  // With 12 chapters so far, a unit of 5 becomes 13–17, wherever the unit stands in the
  // architecture.
  return chaptersJob(texts, novelName, current + 1, current + unit.chapters, plan);
};
