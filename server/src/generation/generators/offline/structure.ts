import { formatUnitHeading, formatVolumeHeading, parseUnits } from '#contract/headings';
import type { UnitPlan } from '../types';
import { castOf } from './cast';
import { OFFLINE_LENGTHS, planVolumes } from './lengths';
import { Rng, seedOf, splitEvenly } from './random';
import { CONFLICTS, MOODS, OUTCOMES, PLACES, TITLE_HEADS, TITLE_TAILS, TURNS } from './vocabulary';

/** Chapters of a volume and of a unit the offline plan aims at; a unit stays within one blueprint task. */
export const VOLUME_SIZE = OFFLINE_LENGTHS.volumeSize;
export const UNIT_SIZE = OFFLINE_LENGTHS.unitSize;

function title(rng: Rng): string {
  return `${rng.pick(TITLE_HEADS)}${rng.pick(TITLE_TAILS)}`;
}

/** One volume in the document form: heading, blank line, then each unit's heading, lines and a blank line. */
export function volumeText(novelName: string, volumeNumber: number, totalChapters: number): string {
  const plan = planVolumes(totalChapters);
  const chapters = plan[volumeNumber - 1] ?? plan[plan.length - 1];
  const rng = new Rng(seedOf(novelName, 'volume', volumeNumber, totalChapters));
  const cast = castOf(novelName);
  const units = splitEvenly(chapters, Math.max(1, Math.ceil(chapters / UNIT_SIZE)));

  const lines = [
    formatVolumeHeading({ number: volumeNumber, title: title(rng), totalChapters: chapters }),
    '',
  ];
  units.forEach((size, i) => {
    const unitRng = new Rng(seedOf(novelName, 'unit', volumeNumber, i + 1));
    const [a, b] = unitRng.pickMany(cast, 2);
    lines.push(
      formatUnitHeading({ unitNumber: i + 1, title: title(unitRng), chapters: size }),
      `单元主线：${a.name}与${b.name}在${unitRng.pick(PLACES)}，${unitRng.pick(CONFLICTS)}`,
      `关键转折：${unitRng.pick(TURNS)}`,
      `单元结局：${unitRng.pick(OUTCOMES)}`,
      '',
    );
  });
  return lines.join('\n').trim();
}

export function plotArchitectureText(novelName: string, numChapters: number): string {
  return planVolumes(numChapters)
    .map((_, i) => volumeText(novelName, i + 1, numChapters))
    .join('\n\n');
}

/** The unit whose chapters, counted through the architecture in order, include chapter n. */
function unitOfChapter(architecture: string, n: number): UnitPlan | null {
  let last = 0;
  let found: UnitPlan | null = null;
  for (const volume of parseUnits(architecture)) {
    for (const unit of volume.units) {
      found = {
        volumeNumber: volume.number,
        volumeTitle: volume.title,
        unitNumber: unit.unitNumber,
        title: unit.title,
        chapters: unit.chapters,
        content: unit.content,
      };
      last += unit.chapters;
      if (n <= last) return found;
    }
  }
  return found;
}

/** Chapters `from`–`to`, each a heading "第x章 - 名称" and the three lines, a blank line between chapters. */
export function blueprintsText(
  novelName: string,
  architecture: string,
  from: number,
  to: number,
  unit: UnitPlan | null,
): string {
  const cast = castOf(novelName);
  const chapters: string[] = [];
  for (let n = from; n <= to; n += 1) {
    const rng = new Rng(seedOf(novelName, 'blueprint', n));
    const owner = unit ?? unitOfChapter(architecture, n);
    const people = [cast[0], ...rng.pickMany(cast.slice(1), 1 + rng.int(2))];
    const thread = owner ? `「${owner.title}」` : '主线';
    chapters.push(
      [
        `第${n}章 - ${title(rng)}`,
        `章节主线：${thread}推进，${rng.pick(CONFLICTS)}，基调${rng.pick(MOODS)}`,
        `关联人物：${people.map((c) => c.name).join('、')}`,
        `章节情节：${people[0].name}来到${rng.pick(PLACES)}，${rng.pick(TURNS)}；${rng.pick(OUTCOMES)}`,
      ].join('\n'),
    );
  }
  return chapters.join('\n\n');
}
