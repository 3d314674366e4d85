import type { GenerationInput, GenerationOptions, Generator } from '../types';
import { draftText } from './draft';
import { chapterSummaryText, characterStateText, outlineText, updatedCharacterStateText } from './story';
import { blueprintsText, plotArchitectureText, volumeText } from './structure';

/** Progress is reported about this often while a piece is paced. */
const STEP_MS = 250;

export function offlineText(input: GenerationInput): string {
  switch (input.kind) {
    case 'outline':
      return outlineText(input.novelName, input.topic, input.genre, input.numChapters);
    case 'character-state':
      return characterStateText(input.novelName);
    case 'plot-architecture':
      return plotArchitectureText(input.novelName, input.numChapters);
    case 'volume':
      return volumeText(input.novelName, input.volumeNumber, input.totalChapters);
    case 'blueprints':
      return blueprintsText(input.novelName, input.architecture, input.from, input.to, input.unit);
    case 'draft':
      return draftText(input);
    case 'character-update':
      return updatedCharacterStateText(
        input.novelName,
        input.chapterNumber,
        input.characterState,
        input.chapter,
      );
    case 'chapter-summary':
      return chapterSummaryText(input.novelName, input.chapterNumber, input.chapter);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The default generator: template text in the document forms, the same for the same work and numbers,
 * paced so that a task takes about `paceMs` in all and reports progress on the way.
 */
export class OfflineGenerator implements Generator {
  constructor(private readonly paceMs: number) {}

  async generate(input: GenerationInput, { progress, partial }: GenerationOptions): Promise<string> {
    const text = offlineText(input);
    const chars = Array.from(text);
    const total = this.paceMs * progress.share;
    const steps = Math.max(1, Math.ceil(total / STEP_MS));
    for (let step = 1; step <= steps; step += 1) {
      if (total > 0) await sleep(total / steps);
      partial?.(chars.slice(0, Math.round((chars.length * step) / steps)).join(''));
      progress.report(step / steps);
    }
    return text;
  }
}
