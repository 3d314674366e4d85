import {
  formatUnitHeading,
  formatVolumeHeading,
  parseBlueprint,
  parseUnits,
  type BlueprintChapter,
  type ParsedVolume,
} from '#contract/headings';
import { GenerationError } from '../generators/types';

export const BAD_ARCHITECTURE_ERROR = 'AI生成的剧情架构格式不正确，请重试';
export const BAD_BLUEPRINT_ERROR = 'AI生成的章节细纲不完整，请重试';

/** A unit's text without the empty line the parser puts first. */
const unitBody = (content: string) => content.replace(/^\n/, '');

/** Volumes in the document form; generated text is rewritten this way so whatever the model added around it goes. */
export function formatVolumes(volumes: readonly ParsedVolume[]): string {
  const lines: string[] = [];
  for (const volume of volumes) {
    lines.push(formatVolumeHeading(volume), '');
    for (const unit of volume.units) {
      lines.push(formatUnitHeading(unit));
      const body = unitBody(unit.content);
      if (body) lines.push(body);
      lines.push('');
    }
  }
  return lines.join('\n').trim();
}

/** Every volume of a generated plot architecture, each with at least one unit. */
export function expectArchitecture(text: string): string {
  const volumes = parseUnits(text);
  if (volumes.length === 0 || volumes.some((volume) => volume.units.length === 0)) {
    throw new GenerationError(BAD_ARCHITECTURE_ERROR);
  }
  return formatVolumes(volumes);
}

/** Volume n of a generated text, which must hold it with at least one unit. */
export function expectVolume(text: string, n: number): string {
  const volume = parseUnits(text).find((v) => v.number === n && v.units.length > 0);
  if (!volume) throw new GenerationError(BAD_ARCHITECTURE_ERROR);
  return formatVolumes([volume]);
}

/** The highest chapter number among the blueprint headings, 0 for none. */
export function highestChapter(chapters: readonly BlueprintChapter[]): number {
  return chapters.reduce((max, chapter) => Math.max(max, chapter.number), 0);
}

/** Chapters `from`–`to` of a generated text, each exactly once, in order; a gap is a failed generation. */
export function expectChapters(text: string, from: number, to: number): string {
  const found = new Map<number, BlueprintChapter>();
  for (const chapter of parseBlueprint(text)) {
    if (chapter.number >= from && chapter.number <= to && !found.has(chapter.number)) {
      found.set(chapter.number, chapter);
    }
  }
  const blocks: string[] = [];
  for (let n = from; n <= to; n += 1) {
    const chapter = found.get(n);
    if (!chapter) throw new GenerationError(BAD_BLUEPRINT_ERROR);
    blocks.push(chapter.content ? `${chapter.title}\n${chapter.content}` : chapter.title);
  }
  return blocks.join('\n\n');
}
