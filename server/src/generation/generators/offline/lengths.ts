import { countCharacters } from '#contract/text';
import type { LengthModel } from '../lengths';
import { splitEvenly } from './random';

/**
 * The lengths the offline generator's texts are held to, in code points. The generator writes to them
 * and the cost estimate reads them, so a change of the prose that moves a length moves it here too.
 */
export const OFFLINE_LENGTHS = {
  /** A draft, heading included, lands within this share of the asked word number. */
  draftTolerance: 0.05,
  /** An outline besides the topic excerpt and the genre it quotes. */
  outlineBase: 650,
  /** The most of the topic an outline quotes (then "……"). */
  topicExcerpt: 200,
  /** The theme written when the topic is empty. */
  emptyTopic: 17,
  /** The initial character state. */
  characterState: 507,
  /** What follows "当前状态：第n章后，" on each line a confirmation rewrites. */
  statusPhrase: 14,
  /** A freely written state gets a block for the chapter appended instead. */
  appendedStateBlock: 30,
  /** One chapter summary. */
  chapterSummary: 58,
  /** Chapters per volume and per unit the plan aims at. */
  volumeSize: 25,
  unitSize: 6,
  /** A volume's heading with the gap after it, and each unit's heading and three lines. */
  volumeHeading: 14,
  unit: 91,
  /** One chapter blueprint with the gap after it. */
  blueprintChapter: 104,
} as const;

const L = OFFLINE_LENGTHS;

/** Chapters of each volume when a plot architecture spans `totalChapters`. */
export function planVolumes(totalChapters: number): number[] {
  return splitEvenly(totalChapters, Math.max(1, Math.ceil(totalChapters / L.volumeSize)));
}

const unitsOf = (chapters: number) => Math.max(1, Math.ceil(chapters / L.unitSize));

function volumeLength(chapters: number): number {
  return L.volumeHeading + unitsOf(chapters) * L.unit;
}

function outlineLength(topic: string, genre: string): number {
  const topicLength = countCharacters(topic.replace(/\s+/g, ' ').trim());
  const quoted = topicLength === 0 ? L.emptyTopic : Math.min(topicLength, L.topicExcerpt + 2);
  return L.outlineBase + quoted + countCharacters(genre.trim() || '综合');
}

export const offlineLength: LengthModel = (input) => {
  switch (input.kind) {
    case 'outline':
      return outlineLength(input.topic, input.genre);
    case 'character-state':
      return L.characterState;
    case 'plot-architecture':
      return planVolumes(input.numChapters).reduce((sum, chapters) => sum + volumeLength(chapters), 0);
    case 'volume': {
      const plan = planVolumes(input.totalChapters);
      return volumeLength(plan[input.volumeNumber - 1] ?? plan[plan.length - 1]);
    }
    case 'blueprints':
      return (input.to - input.from + 1) * L.blueprintChapter;
    case 'draft':
      return input.wordNumber;
    case 'character-update': {
      const lines = input.characterState.match(/^当前状态：.*$/gm) ?? [];
      const state = countCharacters(input.characterState.trim());
      if (lines.length === 0) return state + L.appendedStateBlock;
      const old = lines.reduce((sum, line) => sum + countCharacters(line), 0);
      const fresh = countCharacters(`当前状态：第${input.chapterNumber}章后，`) + L.statusPhrase;
      return state - old + lines.length * fresh;
    }
    case 'chapter-summary':
      return L.chapterSummary;
  }
};
