import { countCharacters } from '#contract/text';
import type { ChapterPlan } from '../types';
import { castOf, fill } from './cast';
import { OFFLINE_LENGTHS } from './lengths';
import { Rng, seedOf } from './random';
import { NARRATION, PLACES, STYLE_FLAVOURS } from './vocabulary';

/** The draft lands within this share of the asked length. */
export const LENGTH_TOLERANCE = OFFLINE_LENGTHS.draftTolerance;

export interface DraftSpec {
  novelName: string;
  chapter: ChapterPlan;
  wordNumber: number;
  style: string;
  charactersInvolved: string;
}

/** The text after "label：" on its own line of the blueprint, or "". */
function field(content: string, label: string): string {
  const match = new RegExp(`^\\s*${label}[:：]\\s*(.*)$`, 'm').exec(content);
  return match ? match[1].trim() : '';
}

function names(list: string): string[] {
  return list
    .split(/[、，,;；\s]+/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** A short plot point for the templates: the turn of the chapter's plot line (its second clause). */
function plotPoint(chapter: ChapterPlan): string {
  const plot = field(chapter.content, '章节情节') || field(chapter.content, '章节主线') || chapter.content;
  const clauses = plot
    .split(/[，。；;,\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const clause = clauses[1] ?? clauses[0] ?? '眼前的变故';
  return Array.from(clause).slice(0, 24).join('');
}

/** The chapter's name without its "第x章 - " prefix. */
function chapterName(chapter: ChapterPlan): string {
  return chapter.title.replace(/^第\s*\d+\s*章\s*-\s*/, '').trim() || `第${chapter.number}章`;
}

/**
 * Paragraphs of templated sentences, cut at a sentence end so the whole text (heading included) holds
 * within ±5 % of `wordNumber` code points.
 */
export function draftText(spec: DraftSpec): string {
  const { chapter, wordNumber } = spec;
  const rng = new Rng(seedOf(spec.novelName, 'draft', chapter.number, wordNumber, spec.style));
  const cast = castOf(spec.novelName);
  const people = [...names(spec.charactersInvolved), ...names(field(chapter.content, '关联人物'))];
  const a = people[0] ?? cast[0].name;
  const b = people.find((name) => name !== a) ?? cast[1].name;
  const values = {
    a,
    b,
    p: PLACES.find((p) => chapter.content.includes(p)) ?? rng.pick(PLACES),
    x: plotPoint(chapter),
  };
  const flavour = STYLE_FLAVOURS.find((f) => spec.style.includes(f.keyword));

  const heading = `第${chapter.number}章 ${chapterName(chapter)}`;
  const max = Math.floor(wordNumber * (1 + LENGTH_TOLERANCE));
  const min = Math.ceil(wordNumber * (1 - LENGTH_TOLERANCE));
  const paragraphs: string[][] = [];
  let length = countCharacters(heading);

  while (length < min) {
    const opening = paragraphs.length === 0 || paragraphs[paragraphs.length - 1].length >= 3 + rng.int(3);
    const pool = flavour && rng.next() < 0.3 ? flavour.lines : NARRATION;
    let sentence = fill(rng.pick(pool), values);
    const cost = countCharacters(sentence) + (opening ? 2 : 0);
    if (length + cost > max) {
      // the last sentence is shortened to fit rather than the draft ending short
      const room = max - length - (opening ? 2 : 0) - 1;
      if (room < 1) break;
      sentence = `${Array.from(sentence)
        .slice(0, room)
        .join('')
        .replace(/[，。！？、“”]+$/, '')}。`;
    }
    if (opening) paragraphs.push([]);
    paragraphs[paragraphs.length - 1].push(sentence);
    length += countCharacters(sentence) + (opening ? 2 : 0);
  }
  return [heading, ...paragraphs.map((sentences) => sentences.join(''))].join('\n\n');
}
