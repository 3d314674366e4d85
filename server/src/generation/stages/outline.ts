import { writeDocument } from '../../documents/store';
import type { ArchitectureRequest } from '../requests';
import { required, type Stage } from './types';

/** The outline, then the initial character state drawn from it; both replace what was there. */
export const outlineStage: Stage<ArchitectureRequest> = (_texts, novelName, request) => ({
  async run(generate) {
    const outline = required(
      await generate(
        {
          kind: 'outline',
          novelName,
          topic: request.topic,
          genre: request.genre,
          numChapters: request.num_chapters,
        },
        0.6,
      ),
      '小说大纲',
    );
    const state = required(await generate({ kind: 'character-state', novelName, outline }, 0.4), '人物状态');
    return {
      produced: [outline, state],
      write(db, novelId, at) {
        writeDocument(db, novelId, 'architecture', outline, at);
        writeDocument(db, novelId, 'character-state', state, at);
      },
    };
  },
});
