import { formatUnitHeading, formatVolumeHeading, parseBlueprint, parseUnits } from '#contract/headings';
import { countCharacters } from '#contract/text';
import type { UnitPlan } from '../types';
import { fitting } from './fit';
import { BLUEPRINT_CHAPTER, UNIT } from './lengths';
import type { Character } from './cast';
import { planUnits, planVolumes } from './plan';
import { Rng, seedOf } from './random';
import { storyFromOutline, type Story } from './story';
import { MOODS, OUTCOMES, TITLE_HEADS, TITLE_TAILS, TURNS } from './vocabulary';

function title(rng: Rng, taken: ReadonlySet<string> = new Set()): string {
  let pick = `${rng.pick(TITLE_HEADS)}${rng.pick(TITLE_TAILS)}`;
  for (let tries = 0; taken.has(pick) && tries < 8; tries += 1) {
    pick = `${rng.pick(TITLE_HEADS)}${rng.pick(TITLE_TAILS)}`;
  }
  return pick;
}

/** The pair a unit follows: the protagonist with another, or two others now and then. */
function unitPair(rng: Rng, cast: readonly Character[]): [Character, Character] {
  if (rng.next() < 0.7) return [cast[0], rng.pick(cast.slice(1))];
  const [a, b] = rng.pickMany(cast.slice(1), 2);
  return [a, b];
}

function volumeOf(story: Story, novelName: string, volumeNumber: number, totalChapters: number): string {
  const plan = planVolumes(totalChapters);
  const chapters = plan[volumeNumber - 1] ?? plan[plan.length - 1];
  const rng = new Rng(seedOf(novelName, 'volume', volumeNumber, totalChapters));
  const units = planUnits(chapters);

  const lines = [
    formatVolumeHeading({ number: volumeNumber, title: title(rng), totalChapters: chapters }),
    '',
  ];
  units.forEach((size, i) => {
    const unitRng = new Rng(seedOf(novelName, 'unit', volumeNumber, i + 1));
    const [a, b] = unitPair(unitRng, story.cast);
    const unit = [
      formatUnitHeading({ unitNumber: i + 1, title: title(unitRng), chapters: size }),
      `单元主线：${a.name}与${b.name}在${unitRng.pick(story.places)}，${unitRng.pick(story.world.conflicts)}`,
      `关键转折：${unitRng.pick(TURNS)}`,
      '单元结局：',
    ];
    // each line and the blank line after the unit end in a line break
    const written = countCharacters(unit.join('')) + unit.length + 1;
    unit[3] += fitting(unitRng, OUTCOMES, written, UNIT);
    lines.push(...unit, '');
  });
  return lines.join('\n').trim();
}

/** One volume in the document form: heading, blank line, then each unit's heading, lines and a blank line. */
export function volumeText(
  novelName: string,
  outline: string,
  volumeNumber: number,
  totalChapters: number,
): string {
  return volumeOf(storyFromOutline(novelName, outline), novelName, volumeNumber, totalChapters);
}

export function plotArchitectureText(novelName: string, outline: string, numChapters: number): string {
  const story = storyFromOutline(novelName, outline);
  return planVolumes(numChapters)
    .map((_, i) => volumeOf(story, novelName, i + 1, numChapters))
    .join('\n\n');
}

/** A unit with where its chapters start in the whole book. */
interface PlacedUnit {
  plan: UnitPlan;
  first: number;
}

/** The unit whose chapters, counted through the architecture in order, include chapter n. */
function unitOfChapter(architecture: string, n: number): PlacedUnit | null {
  let last = 0;
  let found: PlacedUnit | null = null;
  for (const volume of parseUnits(architecture)) {
    for (const unit of volume.units) {
      found = {
        plan: {
          volumeNumber: volume.number,
          volumeTitle: volume.title,
          unitNumber: unit.unitNumber,
          title: unit.title,
          chapters: unit.chapters,
          content: unit.content,
        },
        first: last + 1,
      };
      last += unit.chapters;
      if (n <= last) return found;
    }
  }
  return found;
}

/** The text after "label：" on a line of a unit, or "". */
function unitLine(content: string, label: string): string {
  const line = content.split('\n').find((l) => l.trim().startsWith(label));
  return line
    ? line
        .trim()
        .slice(label.length)
        .replace(/^[：:]\s*/, '')
    : '';
}

/** What a unit sets for its chapters: its people, its place, its conflict, its turn and its end. */
function unitThread(story: Story, unit: UnitPlan | null) {
  const content = unit?.content ?? '';
  const main = unitLine(content, '单元主线');
  const people = story.cast.filter((c) => main.includes(c.name));
  const place = story.places.find((p) => main.includes(p)) ?? /在([^，,]{2,8})[，,]/.exec(main)?.[1];
  const conflict = main.includes('，') ? main.slice(main.indexOf('，') + 1).trim() : '';
  return {
    people,
    place,
    conflict,
    turn: unitLine(content, '关键转折'),
    end: unitLine(content, '单元结局'),
  };
}

/**
 * Chapters `from`–`to`, each a heading "第x章 - 名称" and the three lines, a blank line between chapters.
 * A chapter keeps to its unit: the unit's people and place, its conflict, its turn in the middle chapter
 * and its end in the last one.
 */
export function blueprintsText(
  novelName: string,
  outline: string,
  architecture: string,
  previous: string,
  from: number,
  to: number,
  unit: UnitPlan | null,
): string {
  const story = storyFromOutline(novelName, outline);
  const taken = new Set(parseBlueprint(previous).map((c) => c.title.replace(/^第\s*\d+\s*章\s*-\s*/, '')));
  const chapters: string[] = [];
  for (let n = from; n <= to; n += 1) {
    const rng = new Rng(seedOf(novelName, 'blueprint', n));
    const placed = unit ? { plan: unit, first: from } : unitOfChapter(architecture, n);
    const thread = unitThread(story, placed?.plan ?? null);
    const index = placed ? n - placed.first : 0;
    const size = placed?.plan.chapters ?? 1;
    const lead = thread.people[0] ?? story.cast[0];
    const others = story.cast.filter((c) => c !== lead);
    const second = thread.people[1] ?? rng.pick(others);
    // the protagonist is in every chapter, after the unit's own pair
    const protagonist = story.cast[0];
    const extra = rng.pickMany(
      others.filter((c) => c !== second && c !== protagonist),
      rng.int(2),
    );
    const people = [...new Set([lead, second, protagonist, ...extra])].slice(0, 4);
    const name = title(rng, taken);
    taken.add(name);
    const threadName = placed ? `「${placed.plan.title}」` : '主线';
    const conflict = thread.conflict || rng.pick(story.world.conflicts);
    const place = index === 0 && thread.place ? thread.place : rng.pick(story.places);
    const turn = index === Math.floor(size / 2) && thread.turn ? thread.turn : rng.pick(TURNS);
    const lines = [
      `第${n}章 - ${name}`,
      `章节主线：${threadName}推进，${conflict}，基调${rng.pick(MOODS)}`,
      `关联人物：${people.map((c) => c.name).join('、')}`,
      `章节情节：${lead.name}来到${place}，${turn}；`,
    ];
    // three line breaks within the chapter, two between chapters
    const written = countCharacters(lines.join('')) + 5;
    lines[3] +=
      index === size - 1 && thread.end ? thread.end : fitting(rng, OUTCOMES, written, BLUEPRINT_CHAPTER);
    chapters.push(lines.join('\n'));
  }
  return chapters.join('\n\n');
}
