import { readDocument, writeDocument } from '../../documents/store';
import { chapterTextHash, recordConfirmation } from '../confirmations';
import type { FinalizeRequest } from '../requests';
import { noDraft } from './chapter';
import { summaryEntryChapters, summaryParagraph, withSummaryEntry } from './summaryEntries';
import { conflict, required, StageRefusal, type NovelTexts, type Stage } from './types';

export const alreadyConfirmed = (n: number) => `第${n}章已确认，内容未变化`;

/** The chapter the character state says it stands at ("人物状态（截至第k章）"), or null when it says none. */
export function characterStateChapter(state: string): number | null {
  const mark = /截至第\s*(\d+)\s*章/.exec(state);
  return mark ? Number(mark[1]) : null;
}

/**
 * The chapter the character state stands at. Its own mark says it best, also after the writer started
 * over with a new outline and so a new state; a state rewritten without a mark stands at the furthest
 * confirmation, by the records or, for works confirmed before records were kept, by the summary entries.
 */
async function stateReach(texts: NovelTexts, globalSummary: string, characterState: string): Promise<number> {
  return (
    characterStateChapter(characterState) ??
    Math.max(await texts.highestConfirmed(), ...summaryEntryChapters(globalSummary))
  );
}

/**
 * Confirming chapter n writes its summary as chapter n's one entry of the global summary and, unless a
 * later chapter was confirmed already, carries the character state on to chapter n; the state of a later
 * chapter is never walked back to an earlier one. The same text confirmed again, with its entry still in
 * the summary, has nothing new to give and is refused before anything is generated or charged.
 */
export const finalizeStage: Stage<FinalizeRequest> = async (texts, novelName, request) => {
  const n = request.novel_number;
  const chapter = await texts.chapter(n);
  if (!chapter.trim()) throw new StageRefusal(noDraft(n));
  const textHash = chapterTextHash(chapter);
  const globalSummary = await texts.document('global-summary');
  if (
    (await texts.confirmation(n))?.textHash === textHash &&
    summaryEntryChapters(globalSummary).includes(n)
  ) {
    throw conflict(alreadyConfirmed(n));
  }
  const characterState = await texts.document('character-state');
  const movesState = n >= (await stateReach(texts, globalSummary, characterState));
  const update = { kind: 'character-update', novelName, chapterNumber: n, characterState, chapter } as const;
  const summaryInput = {
    kind: 'chapter-summary',
    novelName,
    chapterNumber: n,
    chapter,
    characterState,
  } as const;
  return {
    estimate: (length) => (movesState ? length(update) : 0) + length(summaryInput),
    async run(generate) {
      const state = movesState ? required(await generate(update, 0.5), '人物状态') : null;
      const summary = required(await generate(summaryInput, movesState ? 0.5 : 1), '章节总结');
      const entry = summaryParagraph(summary);
      return {
        produced: state === null ? [entry] : [state, entry],
        async write(ex, novelId, at) {
          if (state !== null) await writeDocument(ex, novelId, 'character-state', state, at);
          // read again here: the writer may have edited the summary while the task ran
          const current = (await readDocument(ex, novelId, 'global-summary'))?.content ?? '';
          await writeDocument(ex, novelId, 'global-summary', withSummaryEntry(current, n, entry), at);
          await recordConfirmation(ex, novelId, n, textHash, at);
        },
      };
    },
  };
};
