import type { ChapterPlan } from '../types';
import { castOf } from './cast';
import { Rng, seedOf } from './random';
import { stateOf, type StateOf } from './story';
import { PLACES } from './vocabulary';
import { KNOWN_PLACES } from './worlds';

/** What a draft is written from: its blueprint chapter read line by line, and its people's state. */
export interface Scene {
  heading: string;
  /** The blueprint's people first, the protagonist of the work when it names none. */
  people: string[];
  place: string;
  /** The blueprint's "基调", or "". */
  mood: string;
  /** The chapter's conflict from its main line, or "". */
  conflict: string;
  /** How the chapter gets to its place ("林风来到青石镇"), or "". */
  arrival: string;
  /** Plot points in order, each a clause or two without end punctuation. */
  events: string[];
  /** The blueprint's 伏笔 and 悬念 lines, without end punctuation. */
  foreshadowing: string[];
  suspense: string[];
  states: ReadonlyMap<string, StateOf>;
}

/** A plot point is at most this many clauses; a long plot line becomes more points. */
const CLAUSES_PER_EVENT = 2;
/** A quoted blueprint line is cut near this many characters, at a comma where it can be. */
const QUOTE_LENGTH = 40;

/** The text after "label：" on its own line of the blueprint, or "". */
function field(content: string, label: string): string {
  const match = new RegExp(`^\\s*${label}[:：]\\s*(.*)$`, 'm').exec(content);
  return match ? match[1].trim() : '';
}

/** Lines whose label holds `word` ("悬念：", "伏笔设置："), each value without its end punctuation. */
function labelledLines(content: string, word: string): string[] {
  const lines: string[] = [];
  for (const line of content.split('\n')) {
    const m = /^\s*[-*•]?\s*([^：:\n]{0,8})[：:]\s*(.+)$/.exec(line);
    if (m && m[1].includes(word)) lines.push(quoted(m[2]));
  }
  return lines;
}

function names(list: string): string[] {
  return list
    .split(/[、，,;；\s]+/)
    .map((name) => name.replace(/[（(].*$/, '').trim())
    .filter((name) => name !== '');
}

/** A clause as the prose quotes it: trimmed, without end punctuation, cut near QUOTE_LENGTH. */
function quoted(text: string): string {
  const clean = text.trim().replace(/[。！？!?；;，,、]+$/, '');
  const chars = Array.from(clean);
  if (chars.length <= QUOTE_LENGTH) return clean;
  const cut = chars.slice(0, QUOTE_LENGTH).join('');
  const comma = cut.lastIndexOf('，');
  return comma > 6 ? cut.slice(0, comma) : cut;
}

const ARRIVAL = /^(\S{0,6}?)(来到|抵达|回到|赶到|进入|前往|踏入)(.+)$/;

/** The plot line split into points: sentences, then clauses, grouped in twos. */
function plotPoints(plot: string): { arrival: string; events: string[] } {
  const clauses = plot
    .split(/[。；;！？!?\n]+/)
    .flatMap((sentence) => {
      const parts = sentence
        .split(/[，,]/)
        .map((c) => c.trim())
        .filter((c) => c !== '');
      const groups: string[] = [];
      for (let i = 0; i < parts.length; i += CLAUSES_PER_EVENT) {
        groups.push(parts.slice(i, i + CLAUSES_PER_EVENT).join('，'));
      }
      return groups;
    })
    .map(quoted)
    .filter((c) => c !== '');
  const first = clauses[0] ?? '';
  const arrivalClause = first.split('，')[0];
  if (ARRIVAL.test(arrivalClause)) {
    const rest = first.split('，').slice(1).join('，');
    return { arrival: arrivalClause, events: [...(rest ? [rest] : []), ...clauses.slice(1)] };
  }
  return { arrival: '', events: clauses };
}

/** The chapter's name without its "第x章 - " prefix. */
export function chapterName(chapter: ChapterPlan): string {
  return chapter.title.replace(/^第\s*\d+\s*章\s*-\s*/, '').trim() || `第${chapter.number}章`;
}

export function sceneOf(
  novelName: string,
  chapter: ChapterPlan,
  charactersInvolved: string,
  characterState: string,
): Scene {
  const { content } = chapter;
  const rng = new Rng(seedOf(novelName, 'scene', chapter.number));
  const cast = castOf(novelName);
  const people = [...new Set([...names(charactersInvolved), ...names(field(content, '关联人物'))])];
  if (people.length === 0) people.push(cast[0].name, cast[1].name);
  if (people.length === 1) people.push(cast.find((c) => c.name !== people[0])!.name);
  const main = field(content, '章节主线');
  const plot = field(content, '章节情节') || main || content;
  const { arrival, events } = plotPoints(plot);
  const arrivalPlace = ARRIVAL.exec(arrival)?.[3];
  const shortPlace = arrivalPlace && Array.from(arrivalPlace).length <= 6 ? arrivalPlace : undefined;
  const place = shortPlace ?? KNOWN_PLACES.find((p) => content.includes(p)) ?? rng.pick(PLACES);
  const conflict = /推进[，,](.+?)[，,]基调/.exec(main)?.[1] ?? '';
  const states = new Map(people.map((name) => [name, stateOf(characterState, name)]));
  return {
    heading: `第${chapter.number}章 ${chapterName(chapter)}`,
    people,
    place: quoted(place),
    mood: /基调\s*([^\s，,。]{2})/.exec(main)?.[1] ?? '',
    conflict: quoted(conflict),
    arrival,
    events,
    foreshadowing: labelledLines(content, '伏笔'),
    suspense: labelledLines(content, '悬念'),
    states,
  };
}
