/*
 * Holds the length figures from ./lengths against texts that offlineText really writes, over
 * several works, topics and chapter counts. Outlines, architectures and states are generated first
 * and fed into the later pieces, as a book would pass them along, so the figures are tried on
 * realistic input. The comparisons go through expectNear, which fails once a text strays from its
 * figure by more than the shared tolerance.
 */
import { describe, expect, it } from 'vitest';
import { countCharacters } from '#contract/text';
import type { GenerationInput } from '../types';
import { offlineText } from '.';
import {
  architectureLength,
  blueprintsLength,
  CHAPTER_SUMMARY,
  CHARACTER_STATE,
  characterUpdateLength,
  LENGTH_TOLERANCE,
  outlineLength,
  volumeLength,
} from './lengths';

const WORKS = ['月下独酌', '寒江孤影', '星河', '长风'];
/**
 * The empty topic takes the untold-theme branch, 650 + 17 = 667, and the 500-character one passes
 * the excerpt limit, so its figure stops at 650 + 202 = 852.
 */
const TOPICS = [
  '',
  '少年在江湖中追查身世',
  '少年林风意外获得上古传承，踏上修仙之路，在青云宗结识苏晴，最终揭开天玄大陆的阴谋',
  '长'.repeat(500),
];

const outline = (novelName: string, topic: string) =>
  offlineText({ kind: 'outline', novelName, topic, genre: '玄幻', numChapters: 30 });

/**
 * The miss is taken relative to the figure, so short pieces get little room: a summary figured at
 * 58 may be off by 2.9, which means two characters at most.
 */
function expectNear(input: GenerationInput, figure: number) {
  const length = countCharacters(offlineText(input));
  expect(Math.abs(length - figure) / figure).toBeLessThanOrEqual(LENGTH_TOLERANCE);
}

/** The figures a cost estimate reads, held against what the generator writes. */
describe('lengths of the offline texts', () => {
  it.each(WORKS.flatMap((w) => TOPICS.map((t) => [w, t] as const)))(
    'outline and state of %s for a topic %j',
    (novelName, topic) => {
      expectNear(
        { kind: 'outline', novelName, topic, genre: '玄幻', numChapters: 30 },
        outlineLength(countCharacters(topic)),
      );
      expectNear({ kind: 'character-state', novelName, outline: outline(novelName, topic) }, CHARACTER_STATE);
    },
  );

  it.each(WORKS.flatMap((w) => [1, 10, 30, 100, 300].map((n) => [w, n] as const)))(
    'architecture of %s in %i chapters',
    (novelName, numChapters) => {
      const o = outline(novelName, TOPICS[2]);
      expectNear(
        { kind: 'plot-architecture', novelName, outline: o, numChapters },
        architectureLength(numChapters),
      );
      // Doubling the chapters makes a second volume likely; where the plan has fewer than two,
      // volumeLength falls back to the last one.
      expectNear(
        {
          kind: 'volume',
          novelName,
          outline: o,
          architecture: '',
          volumeNumber: 2,
          totalChapters: numChapters * 2,
        },
        volumeLength(2, numChapters * 2),
      );
    },
  );

  it.each(
    WORKS.flatMap((w) =>
      [
        [1, 5],
        [1, 20],
        [11, 30],
      ].map(([from, to]) => [w, from, to] as const),
    ),
  )('blueprints of %s, chapters %i–%i', (novelName, from, to) => {
    // The architecture covers 30 chapters, so the ranges asked for, up to 11–30, lie inside the
    // planned book.
    const o = outline(novelName, TOPICS[1]);
    const architecture = offlineText({ kind: 'plot-architecture', novelName, outline: o, numChapters: 30 });
    expectNear(
      { kind: 'blueprints', novelName, outline: o, architecture, previous: '', from, to, unit: null },
      blueprintsLength(to - from + 1),
    );
  });

  it.each(WORKS)('summary and carried-on state of %s', (novelName) => {
    const state = offlineText({ kind: 'character-state', novelName, outline: outline(novelName, TOPICS[2]) });
    const chapter = `第1章 起\n\n林风来到青云宗，苏晴早已等在门口。`;
    expectNear(
      { kind: 'chapter-summary', novelName, chapterNumber: 1, chapter, characterState: state },
      CHAPTER_SUMMARY,
    );
    expectNear(
      { kind: 'character-update', novelName, chapterNumber: 1, characterState: state, chapter },
      characterUpdateLength(countCharacters(state)),
    );
  });
});
