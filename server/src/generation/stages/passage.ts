import { parseBlueprint } from '#contract/headings';
import { DOCUMENT_KINDS } from '#contract/documents';
import { MIN_ALTERNATIVES } from '#contract/passages';
import { splitAlternatives, usableAlternatives } from '../generators/alternatives';
import { GenerationError, type ChapterPlan } from '../generators/types';
import type { RevisePassageRequest } from '../requests';
import type { Stage } from './types';

export const TOO_FEW_ALTERNATIVES_ERROR = 'AI未能给出足够的可选版本，请重试';

/** 第3章, 大纲, …: what the passage is part of, as the prompt and the word history name it. */
export function passageDocumentLabel(
  request: Pick<RevisePassageRequest, 'document' | 'chapter_number'>,
): string {
  if (request.document === 'chapter') return `第${request.chapter_number}章`;
  return DOCUMENT_KINDS.find((kind) => kind.revision === request.document)?.label ?? '';
}

/**
 * Alternatives for a passage of one of the writer's texts, from one answer split at its marks. Nothing is
 * written: the writer takes one of them, or none, in the editor.
 */
export const passageStage: Stage<RevisePassageRequest> = async (texts, novelName, request) => {
  let chapter: ChapterPlan | null = null;
  if (request.document === 'chapter' && request.chapter_number !== undefined) {
    const n = request.chapter_number;
    chapter = parseBlueprint(await texts.document('directory')).find((plan) => plan.number === n) ?? null;
  }
  const input = {
    kind: 'passage',
    novelName,
    mode: request.mode,
    instruction: request.instruction,
    selected: request.selected_text,
    contextBefore: request.context_before,
    contextAfter: request.context_after,
    documentLabel: passageDocumentLabel(request),
    characterState: await texts.document('character-state'),
    chapter,
  } as const;
  return {
    estimate: (length) => length(input),
    async run(generate) {
      const answer = await generate(input, 1);
      const alternatives = usableAlternatives(request.mode, request.selected_text, splitAlternatives(answer));
      if (alternatives.length < MIN_ALTERNATIVES) throw new GenerationError(TOO_FEW_ALTERNATIVES_ERROR);
      return { produced: alternatives, result: { alternatives }, write: async () => {} };
    },
  };
};
