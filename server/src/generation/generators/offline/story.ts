import { castOf, type Character } from './cast';
import { findNames, findPlaces } from './names';
import { Rng, seedOf } from './random';
import { worldOf, type World } from './worlds';

/** What every stage of one work shares: its people, its places and its world. */
export interface Story {
  genre: string;
  world: World;
  /** Protagonist, partner, mentor, rival, antagonist, in this order. */
  cast: Character[];
  /** The writer's own places first, then the world's. */
  places: string[];
}

/** How many places the outline lists, so later stages keep to them. */
const STORY_PLACES = 3;

export const PLACES_LABEL = '主要地点：';
export const GENRE_LABEL = '类型：';

function placesOf(novelName: string, world: World, given: readonly string[]): string[] {
  const rng = new Rng(seedOf(novelName, 'places'));
  const drawn = rng.pickMany(world.places, world.places.length).filter((p) => !given.includes(p));
  return [...given, ...drawn].slice(0, Math.max(STORY_PLACES, given.length));
}

/** The story as the writer set it out: topic and genre. */
export function storyFromTopic(novelName: string, topic: string, genre: string): Story {
  const world = worldOf(genre, topic);
  return {
    genre,
    world,
    cast: castOf(novelName, topic),
    places: placesOf(novelName, world, findPlaces(topic).slice(0, STORY_PLACES)),
  };
}

/** "1. 名字（角色）：身份，性格。目标：目标。" — the cast lines of an outline. */
const CAST_LINE = /^\s*\d+[.、]\s*([^（(：:\s]{1,8})[（(]([^）)]*)[）)][：:]\s*(.*)$/;

function castLines(outline: string): Character[] {
  const cast: Character[] = [];
  for (const line of outline.split('\n')) {
    const m = CAST_LINE.exec(line);
    if (!m) continue;
    const [description, goal = ''] = m[3].split(/目标[：:]/);
    const comma = description.indexOf('，');
    cast.push({
      name: m[1],
      role: m[2],
      identity: (comma < 0 ? description : description.slice(0, comma)).replace(/。$/, ''),
      trait: comma < 0 ? '' : description.slice(comma + 1).replace(/。$/, ''),
      goal: goal.replace(/。$/, '').trim(),
    });
  }
  return cast;
}

function labelled(text: string, label: string): string {
  const line = text.split('\n').find((l) => l.trim().startsWith(label));
  return line ? line.trim().slice(label.length).trim() : '';
}

/**
 * The story an outline tells: its cast lines, genre and places when it has them (as this generator writes
 * it), else the names and places found in its text, and the work's own for what is still missing.
 */
export function storyFromOutline(novelName: string, outline: string): Story {
  const genre = labelled(outline, GENRE_LABEL);
  const fallback = storyFromTopic(novelName, outline, genre);
  const listed = castLines(outline);
  const cast = fallback.cast.map((c, i) => listed[i] ?? c);
  const named = labelled(outline, PLACES_LABEL)
    .split(/[、，,]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return {
    ...fallback,
    cast,
    places: named.length > 0 ? named : fallback.places,
  };
}

/** The names of a character state: its "【名字】" blocks, else the names found in its text. */
export function namesInState(state: string): string[] {
  const blocks = [...state.matchAll(/^【([^】\n]{1,12})】/gm)]
    .map((m) => m[1])
    .filter((name) => !/^第\d+章/.test(name));
  return blocks.length > 0 ? blocks : findNames(state);
}

export interface StateOf {
  /** "当前状态" without the "第x章后，" mark. */
  now: string;
  goal: string;
  trait: string;
}

/** What the character state says of one person, each field "" when it says nothing. */
export function stateOf(state: string, name: string): StateOf {
  const start = state.indexOf(`【${name}】`);
  if (start < 0) return { now: '', goal: '', trait: '' };
  const end = state.indexOf('\n【', start + 1);
  const block = state.slice(start, end < 0 ? undefined : end);
  return {
    // where the state last put them is not where this chapter is
    now: labelled(block, '当前状态：').replace(/^(?:故事开始前|第\d+章后)，(?:身在[^，]*，)?/, ''),
    goal: labelled(block, '目标：'),
    trait: labelled(block, '性格：'),
  };
}
