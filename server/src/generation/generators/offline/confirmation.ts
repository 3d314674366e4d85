import { countCharacters } from '#contract/text';
import { castOf } from './cast';
import { fitting } from './fit';
import { CHAPTER_SUMMARY } from './lengths';
import { eventsIn } from './events';
import { findNames, findPlaces } from './names';
import { Rng, seedOf } from './random';
import { namesInState } from './story';
import { CONFLICTS, OUTCOMES, PLACES, STATUS_PHRASES, TURNS } from './vocabulary';
import { KNOWN_PLACES } from './worlds';

/** An event of the chapter is quoted in the summary up to about this many characters. */
const EVENT_EXCERPT = 16;

/** The people of the work the chapter mentions, as the state lists them; else names found in the chapter. */
function mentioned(novelName: string, state: string, chapter: string): string[] {
  const known = [...namesInState(state), ...castOf(novelName).map((c) => c.name)];
  const names = [...new Set(known)].filter((name) => chapter.includes(name));
  if (names.length > 0) return names;
  const found = findNames(chapter);
  return found.length > 0 ? found.slice(0, 3) : [known[0] ?? castOf(novelName)[0].name];
}

/** Where the chapter happens: a place a world knows, else one named in it, else "". */
function placeIn(chapter: string): string {
  return KNOWN_PLACES.find((p) => chapter.includes(p)) ?? findPlaces(chapter)[0] ?? '';
}

/**
 * Rewrites each "当前状态：" line and the "截至第x章" mark for chapter n: people the chapter mentions
 * get a new state at the chapter's place, the others keep theirs. A state without such lines (one the
 * writer rewrote freely) gets a block for the chapter appended instead.
 */
export function updatedCharacterStateText(
  novelName: string,
  n: number,
  state: string,
  chapter: string,
): string {
  const rng = new Rng(seedOf(novelName, 'character-update', n, chapter.length));
  const present = new Set(mentioned(novelName, state, chapter));
  const place = placeIn(chapter);
  let replaced = false;
  let person = '';
  const lines = state
    .trim()
    .replace(/（截至第\d+章）/, `（截至第${n}章）`)
    .split('\n')
    .map((line) => {
      const block = /^【([^】]+)】/.exec(line);
      if (block) person = block[1];
      if (!line.startsWith('当前状态：')) return line;
      replaced = true;
      const before = line.slice('当前状态：'.length).replace(/^(?:故事开始前|第\d+章后)，/, '');
      if (before && !present.has(person)) return `当前状态：第${n}章后，${before}`;
      const phrase = rng.pick(STATUS_PHRASES.filter((p) => !before.endsWith(p)));
      return `当前状态：第${n}章后，${place ? `身在${place}，` : ''}${phrase}`;
    });
  if (replaced) return lines.join('\n');
  const added = [...present].map((name) => `${name}：${rng.pick(STATUS_PHRASES)}`);
  return [state.trim(), '', `【第${n}章后】`, ...added].join('\n').trim();
}

function shortened(event: string): string {
  const chars = Array.from(event);
  if (chars.length <= EVENT_EXCERPT) return event;
  const cut = chars.slice(0, EVENT_EXCERPT + 4).join('');
  const comma = cut.lastIndexOf('，');
  return comma >= 6 ? cut.slice(0, comma) : chars.slice(0, EVENT_EXCERPT).join('');
}

/** One paragraph: who, where, the chapter's first plot points and how it ends. */
export function chapterSummaryText(novelName: string, n: number, chapter: string, state = ''): string {
  const rng = new Rng(seedOf(novelName, 'chapter-summary', n));
  const people = mentioned(novelName, state, chapter);
  const place = placeIn(chapter) || rng.pick(PLACES);
  const who = people.slice(0, 3).join('、');
  const events = eventsIn(chapter).map(shortened);
  const happened =
    events.length > 0 ? events.slice(0, 2).join('，') : `${rng.pick(CONFLICTS)}，${rng.pick(TURNS)}`;
  const opening = `本章中，${who}在${place}展开行动。${happened}。`;
  return `${opening}${fitting(rng, OUTCOMES, countCharacters(opening) + 1, CHAPTER_SUMMARY)}。`;
}
