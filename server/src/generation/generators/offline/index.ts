import type { GenerationInput, GenerationOptions, Generator } from '../types';
import { chapterSummaryText, updatedCharacterStateText } from './confirmation';
import { joinAlternatives } from '../alternatives';
import { draftText } from './draft';
import { characterStateText, outlineText } from './outline';
import { passageAlternatives } from './passage';
import { blueprintsText, plotArchitectureText, volumeText } from './structure';

/** Progress, and the text so far, are reported about this often while a piece is paced. */
const STEP_MS = 250;

export function offlineText(input: GenerationInput): string {
  switch (input.kind) {
    case 'outline':
      return outlineText(input.novelName, input.topic, input.genre, input.numChapters);
    case 'character-state':
      return characterStateText(input.novelName, input.outline);
    case 'plot-architecture':
      return plotArchitectureText(input.novelName, input.outline, input.numChapters);
    case 'volume':
      return volumeText(input.novelName, input.outline, input.volumeNumber, input.totalChapters);
    case 'blueprints':
      return blueprintsText(
        input.novelName,
        input.outline,
        input.architecture,
        input.previous,
        input.from,
        input.to,
        input.unit,
      );
    case 'draft':
      return draftText(input);
    case 'character-update':
      return updatedCharacterStateText(
        input.novelName,
        input.chapterNumber,
        input.characterState,
        input.chapter,
      );
    case 'passage':
      return joinAlternatives(passageAlternatives(input));
    case 'chapter-summary':
      return chapterSummaryText(input.novelName, input.chapterNumber, input.chapter, input.characterState);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first `fraction` of the text, cut between code points. */
function revealed(chars: readonly string[], fraction: number): string {
  return chars.slice(0, Math.round(chars.length * fraction)).join('');
}

/**
 * The default generator: text in the document forms built from the writer's own story, the same for the
 * same inputs, paced so that a task takes about `paceMs` in all. On the way it reports progress and hands
 * the text written so far to `partial`, so a preview grows as if the text were being written.
 */
export class OfflineGenerator implements Generator {
  constructor(private readonly paceMs: number) {}

  async generate(input: GenerationInput, { progress, partial }: GenerationOptions): Promise<string> {
    const text = offlineText(input);
    const total = this.paceMs * progress.share;
    const steps = Math.max(1, Math.ceil(total / STEP_MS));
    const chars = partial ? Array.from(text) : [];
    for (let step = 1; step <= steps; step += 1) {
      if (total > 0) await sleep(total / steps);
      partial?.(step === steps ? text : revealed(chars, step / steps));
      progress.report(step / steps);
    }
    return text;
  }
}
