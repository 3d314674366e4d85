import { parseBlueprint } from '#contract/headings';
import { writeChapter } from '../../documents/store';
import type { DraftRequest } from '../requests';
import { conflict, required, StageRefusal, type Stage } from './types';

export const NO_BLUEPRINT = '请先生成细纲';
export const noChapterBlueprint = (n: number) => `细纲中没有第${n}章，无法生成草稿`;
export const noDraft = (n: number) => `请先生成第${n}章草稿`;
export const draftExists = (n: number) => `第${n}章草稿已存在`;

/** How much of the chapter before the draft sees, for continuity. */
const PREVIOUS_ENDING = 300;
/** Blueprint chapters this far before and after the draft's own are shown with it. */
const NEARBY_CHAPTERS = 3;

/** Chapter n from its blueprint and the character state, for a chapter that has no text yet. */
export const draftStage: Stage<DraftRequest> = async (texts, novelName, request) => {
  const n = request.novel_number;
  const directory = await texts.document('directory');
  if (!directory.trim()) throw new StageRefusal(NO_BLUEPRINT);
  const plans = parseBlueprint(directory);
  const chapter = plans.find((candidate) => candidate.number === n);
  if (!chapter) throw new StageRefusal(noChapterBlueprint(n));
  if ((await texts.chapter(n)).trim()) throw conflict(draftExists(n));
  const characterState = await texts.document('character-state');
  const globalSummary = await texts.document('global-summary');
  const previousEnding = n > 1 ? (await texts.chapter(n - 1)).slice(-PREVIOUS_ENDING) : '';
  const nearby = plans
    .filter((plan) => plan.number !== n && Math.abs(plan.number - n) <= NEARBY_CHAPTERS)
    .sort((a, b) => Math.abs(a.number - n) - Math.abs(b.number - n) || a.number - b.number);
  const input = {
    kind: 'draft',
    novelName,
    chapter,
    characterState,
    globalSummary,
    previousEnding,
    wordNumber: request.word_number,
    style: request.novel_type,
    charactersInvolved: request.characters_involved,
    nearby,
  } as const;
  return {
    estimate: (length) => length(input),
    async run(generate) {
      const text = required(await generate(input, 1), '章节草稿');
      return {
        produced: [text],
        write: (db, novelId, at) => writeChapter(db, novelId, n, text, at),
      };
    },
  };
};
