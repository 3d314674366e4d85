import { countCharacters } from '#contract/text';
import type { LengthModel } from '../lengths';
import { chapterSummaryText } from './confirmation';
import { passageAlternatives } from './passage';
import { planUnits, planVolumes } from './plan';

/**
 * How long the offline generator's texts are, in code points, for the settings of each kind of piece:
 * what a task will cost can be told from these before it runs. The generator's tests hold its texts
 * within LENGTH_TOLERANCE of these figures.
 */

/** A draft lands within this share of its asked length, heading included. */
export const DRAFT_TOLERANCE = 0.05;

/** How far a text other than a draft may be from its figure here. */
export const LENGTH_TOLERANCE = 0.05;

/** The outline quotes the topic up to this many code points, then "……". */
export const TOPIC_EXCERPT = 200;

export const OUTLINE_BASE = 650;
/** The outline's theme when the writer gave no topic. */
export const UNTOLD_THEME = 17;
export const CHARACTER_STATE = 505;
export const CHAPTER_SUMMARY = 58;
/** A blueprint chapter with the blank line after it. */
export const BLUEPRINT_CHAPTER = 102;
/** A volume's heading line and the blank line after it; each of its units with the blank line after it. */
export const VOLUME_HEADING = 19;
export const UNIT = 88;

/** The outline for a topic of `topicLength` code points (its quoted part counts). */
export function outlineLength(topicLength: number): number {
  return OUTLINE_BASE + (topicLength === 0 ? UNTOLD_THEME : Math.min(topicLength, TOPIC_EXCERPT + 2));
}

/** A volume: its heading and units, the blank line after its last unit left off. */
function volumeOf(chapters: number): number {
  return VOLUME_HEADING + planUnits(chapters).length * UNIT - 2;
}

/** The whole plot architecture of a book of `numChapters` chapters. */
export function architectureLength(numChapters: number): number {
  const volumes = planVolumes(numChapters);
  return volumes.reduce((sum, chapters) => sum + volumeOf(chapters), 0) + (volumes.length - 1) * 2;
}

/** Volume n of a book of `totalChapters` chapters. */
export function volumeLength(volumeNumber: number, totalChapters: number): number {
  const volumes = planVolumes(totalChapters);
  return volumeOf(volumes[volumeNumber - 1] ?? volumes[volumes.length - 1]);
}

/** The blueprints of `chapters` chapters, the blank lines between them included. */
export function blueprintsLength(chapters: number): number {
  return chapters * BLUEPRINT_CHAPTER - 2;
}

/** A draft asked for `wordNumber` characters. */
export function draftLength(wordNumber: number): number {
  return wordNumber;
}

/** The character state carried on after a chapter: about as long as the state it starts from. */
export function characterUpdateLength(stateLength: number): number {
  return stateLength;
}

/** The length of each piece as the offline generator writes it: what its cost estimate is made from. */
export const offlineLength: LengthModel = (input) => {
  switch (input.kind) {
    case 'outline':
      return outlineLength(countCharacters(input.topic.replace(/\s+/g, ' ').trim()));
    case 'character-state':
      return CHARACTER_STATE;
    case 'plot-architecture':
      return architectureLength(input.numChapters);
    case 'volume':
      return volumeLength(input.volumeNumber, input.totalChapters);
    case 'blueprints':
      return blueprintsLength(input.to - input.from + 1);
    case 'draft':
      return draftLength(input.wordNumber);
    case 'character-update':
      return characterUpdateLength(countCharacters(input.characterState.trim()));
    case 'passage':
      // the charge is the alternatives without their marks; they are quick to make, so they are counted
      return passageAlternatives(input).reduce((sum, text) => sum + countCharacters(text), 0);
    case 'chapter-summary':
      // a summary's opening names who was there and what happened, so its length follows the chapter;
      // it is short and cheap to write, so the estimate is the text's own length
      return countCharacters(
        chapterSummaryText(input.novelName, input.chapterNumber, input.chapter, input.characterState),
      );
  }
};
