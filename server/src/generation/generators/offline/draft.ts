import { countCharacters } from '#contract/text';
import type { ChapterPlan } from '../types';
import { DRAFT_TOLERANCE } from './lengths';
import { ProseWriter } from './prose';
import { Rng, seedOf } from './random';
import { sceneOf } from './scene';
import { styleProfile } from './styles';
import { worldOfPlace } from './worlds';

export interface DraftSpec {
  novelName: string;
  chapter: ChapterPlan;
  wordNumber: number;
  style: string;
  charactersInvolved: string;
  characterState?: string;
  /** The end of the chapter before; when there is one, the chapter opens as its continuation. */
  previousEnding?: string;
}

/** Plot points are told over this part of the body, from its start to its end. */
const EVENTS_FROM = 0.08;
const EVENTS_TO = 0.8;

type Paragraph = string[];

/** Code points a paragraph adds to the text, its separating blank line included. */
const cost = (sentences: readonly string[]) => sentences.reduce((sum, s) => sum + countCharacters(s), 0) + 2;

/** Cuts a sentence to `room` code points, ending it cleanly; for a chapter too short for whole sentences. */
function cut(sentence: string, room: number): string {
  const chars = Array.from(sentence).slice(0, Math.max(0, room - 1));
  return `${chars.join('').replace(/[，。！？、“”：]+$/, '')}。`;
}

/**
 * The chapter in paragraphs: it opens at the blueprint's place with its people, tells the plot points in
 * order over the body, and ends on the blueprint's 伏笔 and 悬念. It holds, heading included, within
 * ±DRAFT_TOLERANCE of `wordNumber` code points.
 */
export function draftText(spec: DraftSpec): string {
  const { chapter, wordNumber } = spec;
  const scene = sceneOf(spec.novelName, chapter, spec.charactersInvolved, spec.characterState ?? '');
  const rng = new Rng(
    seedOf(
      spec.novelName,
      'draft',
      chapter.number,
      wordNumber,
      spec.style,
      chapter.content,
      spec.charactersInvolved,
    ),
  );
  const writer = new ProseWriter(rng, scene, styleProfile(spec.style), worldOfPlace(scene.place).objects);
  const max = Math.floor(wordNumber * (1 + DRAFT_TOLERANCE));
  const min = Math.ceil(wordNumber * (1 - DRAFT_TOLERANCE));

  const ending: Paragraph[] = [[writer.foreshadow(), writer.inner()], [writer.hook()]];
  let length = countCharacters(scene.heading);
  const endingCost = () => ending.reduce((sum, p) => sum + cost(p), 0);
  // a chapter too short for its whole ending keeps what fits, the hook last
  while (ending.length > 0 && length + endingCost() > max) {
    if (ending[0].length > 1) ending[0].pop();
    else ending.shift();
  }

  const paragraphs: Paragraph[] = [];
  const bodyTarget = Math.max(1, min - length - endingCost());
  let body = 0;
  let told = 0;
  const due = () =>
    told < scene.events.length &&
    body >= bodyTarget * (EVENTS_FROM + ((EVENTS_TO - EVENTS_FROM) * told) / scene.events.length);

  /** Adds a sentence to the paragraph if the text stays within bounds; false when the chapter is full. */
  const room = () => max - length - endingCost();
  const add = (paragraph: Paragraph, sentence: string): boolean => {
    const extra = countCharacters(sentence) + (paragraph.length === 0 ? 2 : 0);
    if (extra > room()) return false;
    if (paragraph.length === 0) paragraphs.push(paragraph);
    paragraph.push(sentence);
    length += extra;
    body += extra;
    return true;
  };
  const full = () => length + endingCost() >= min;

  const opening: Paragraph = [];
  add(opening, writer.opening(Boolean(spec.previousEnding?.trim())));
  add(opening, writer.setting());
  const introductions: Paragraph = [];
  for (const person of scene.people.slice(1, 4)) add(introductions, writer.arrival(person));

  let kind: 'narration' | 'dialogue' | 'short' = 'dialogue';
  while (!full()) {
    const paragraph: Paragraph = [];
    let fits = true;
    if (due()) {
      fits = add(paragraph, writer.event(told, scene.events[told]));
      if (fits) told += 1;
      for (let i = 0; fits && i < 1 + rng.int(2) && !full(); i += 1)
        fits = add(paragraph, writer.narration());
      kind = 'dialogue';
    } else if (kind === 'dialogue') {
      const lines = 1 + rng.int(3);
      for (let i = 0; fits && i < lines && !full(); i += 1) {
        const line: Paragraph = [];
        fits = add(line, writer.speech());
        if (fits && rng.next() < 0.35) add(line, rng.next() < 0.5 ? writer.reaction() : writer.inner());
      }
      kind = rng.next() < 0.25 ? 'short' : 'narration';
    } else if (kind === 'short') {
      fits = add(paragraph, writer.short());
      kind = 'narration';
    } else {
      const sentences = 1 + rng.int(5);
      for (let i = 0; fits && i < sentences && !full(); i += 1) fits = add(paragraph, writer.narration());
      const roll = rng.next();
      kind = roll < 0.45 ? 'dialogue' : roll < 0.6 ? 'short' : 'narration';
    }
    if (!fits) {
      // the text is nearly full: close it with short sentences, cut ones when nothing whole fits
      const last: Paragraph = [];
      while (!full() && room() > 3) {
        if (!add(last, writer.short())) add(last, cut(writer.short(), room() - (last.length === 0 ? 2 : 0)));
      }
      break;
    }
  }
  const text = [scene.heading, ...paragraphs.filter((p) => p.length > 0), ...ending].map((p) =>
    typeof p === 'string' ? p : p.join(''),
  );
  return text.join('\n\n');
}
