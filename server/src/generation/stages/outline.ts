import { writeDocument } from '../../documents/store';
import type { ArchitectureRequest } from '../requests';
import { conflict, required, type Stage } from './types';

export const OUTLINE_EXISTS = '大纲已存在';

/**
 * The outline, then the initial character state drawn from it. Only for a work without an outline: a new
 * one would replace the outline and set the character state back to the start.
 */
export const outlineStage: Stage<ArchitectureRequest> = async (texts, novelName, request) => {
  if ((await texts.document('architecture')).trim()) throw conflict(OUTLINE_EXISTS);
  const outlineInput = {
    kind: 'outline',
    novelName,
    topic: request.topic,
    genre: request.genre,
    numChapters: request.num_chapters,
  } as const;
  return {
    // the state is drawn from an outline not written yet
    estimate: (length) => length(outlineInput) + length({ kind: 'character-state', novelName, outline: '' }),
    async run(generate) {
      const outline = required(await generate(outlineInput, 0.6), '小说大纲');
      const state = required(
        await generate({ kind: 'character-state', novelName, outline }, 0.4),
        '人物状态',
      );
      return {
        produced: [outline, state],
        async write(ex, novelId, at) {
          await writeDocument(ex, novelId, 'architecture', outline, at);
          await writeDocument(ex, novelId, 'character-state', state, at);
        },
      };
    },
  };
};
