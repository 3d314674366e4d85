/*
 * Tests the offline generator in two layers. The first calls offlineText directly and parses what
 * comes back with the contract's own parsers, so the texts are held to the forms the rest of the
 * program reads. The second runs OfflineGenerator with a pace and watches what it hands to
 * progress and partial. Paced runs use fake timers and advance the clock by hand, and offlineText
 * then serves as the reference for the final text, which works because equal inputs give equal
 * texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseBlueprint, parseUnits } from '#contract/headings';
import { countCharacters } from '#contract/text';
import type { GenerationInput } from '../types';
import { OfflineGenerator, offlineText } from '.';
import { castOf } from './cast';

const outlineOf = (novelName: string): GenerationInput => ({
  kind: 'outline',
  novelName,
  topic: '少年追查身世',
  genre: '玄幻',
  numChapters: 30,
});

/**
 * 甲乙 and 丙丁 stand only in this content, while draftInput leaves the state and the involved
 * characters empty, so finding them in a draft shows that the blueprint was read.
 */
const chapter = {
  number: 7,
  title: '第7章 - 夜探青城',
  content: '章节主线：推进\n关联人物：甲乙、丙丁\n章节情节：甲乙来到青石镇，关键证人突然改口；真相揭开一角',
};

const draftInput = (wordNumber: number, style: string): GenerationInput => ({
  kind: 'draft',
  novelName: '月下',
  chapter,
  characterState: '',
  globalSummary: '',
  previousEnding: '',
  wordNumber,
  style,
  charactersInvolved: '',
});

describe('offline text', () => {
  it('is the same for the same work and numbers, and differs between works', () => {
    expect(offlineText(outlineOf('月下'))).toBe(offlineText(outlineOf('月下')));
    expect(offlineText(outlineOf('月下'))).not.toBe(offlineText(outlineOf('江上')));
    expect(castOf('月下').map((c) => c.name)).toEqual(castOf('月下').map((c) => c.name));
  });

  it('names the same people in the outline, the character state and the blueprints', () => {
    // The pieces below get an empty outline, so the work's name is the only thing that can lead
    // them to the same cast.
    const names = castOf('月下').map((c) => c.name);
    const texts = [
      offlineText(outlineOf('月下')),
      offlineText({ kind: 'character-state', novelName: '月下', outline: '' }),
    ];
    for (const text of texts) for (const name of names) expect(text).toContain(name);
    const blueprints = offlineText({
      kind: 'blueprints',
      novelName: '月下',
      outline: '',
      architecture: '',
      previous: '',
      from: 1,
      to: 5,
      unit: null,
    });
    // The label 关联人物： is five characters long, so slice(5) leaves just the names joined by 、.
    for (const line of blueprints.match(/^关联人物：.*$/gm) ?? []) {
      expect(
        line
          .slice(5)
          .split('、')
          .every((name) => names.includes(name)),
      ).toBe(true);
    }
  });

  it.each([1, 7, 24, 25, 26, 30, 100, 1000])(
    'splits %i chapters into volumes of units of 1–20 chapters that add up',
    (numChapters) => {
      const volumes = parseUnits(
        offlineText({ kind: 'plot-architecture', novelName: '月下', outline: '', numChapters }),
      );
      expect(volumes.map((v) => v.number)).toEqual(volumes.map((_, i) => i + 1));
      // The two sums work together: volumes add up to the book and units to their volume, so no
      // chapter is lost or counted twice at either level.
      expect(volumes.reduce((sum, v) => sum + v.totalChapters, 0)).toBe(numChapters);
      for (const volume of volumes) {
        expect(volume.units.reduce((sum, u) => sum + u.chapters, 0)).toBe(volume.totalChapters);
        expect(volume.units.every((u) => u.chapters >= 1 && u.chapters <= 20)).toBe(true);
      }
    },
  );

  it.each([
    [3, 60],
    [1, 10],
    [5, 30],
  ])('writes volume %i of a %i-chapter book under its own number', (volumeNumber, totalChapters) => {
    const text = offlineText({
      kind: 'volume',
      novelName: '月下',
      outline: '',
      architecture: '',
      volumeNumber,
      totalChapters,
    });
    const volumes = parseUnits(text);
    // A volume written alone must keep the number it was asked for; starting again at 1 would give
    // [1] instead of [3] for the first case.
    expect(volumes.map((v) => v.number)).toEqual([volumeNumber]);
    expect(volumes[0].units.length).toBeGreaterThan(0);
  });

  it('writes blueprints for exactly the asked chapters, in the heading form with three lines each', () => {
    const text = offlineText({
      kind: 'blueprints',
      novelName: '月下',
      outline: '',
      architecture: '',
      previous: '',
      from: 11,
      to: 30,
      unit: null,
    });
    const chapters = parseBlueprint(text);
    // Both ends of the range are included, so 11 to 30 makes 20 chapters.
    expect(chapters.map((c) => c.number)).toEqual(Array.from({ length: 20 }, (_, i) => 11 + i));
    for (const c of chapters) {
      expect(c.title).toMatch(/^第\d+章 - \S+$/);
      // Comparing the list of five-character labels fixes the number of lines and their order as
      // well as their wording.
      expect(c.content.split('\n').map((line) => line.slice(0, 5))).toEqual([
        '章节主线：',
        '关联人物：',
        '章节情节：',
      ]);
    }
  });

  // Seven lengths times four styles make 28 cases. The heading counts towards the length, which
  // matters most in the shortest drafts: for 101 characters the text must have between 91 and 111.
  it.each(
    [100, 101, 999, 1000, 2500, 8000, 20000].flatMap((n) =>
      ['诙谐幽默风2.0', '轻松甜文风', '直白爽文风2.0', '一般网文风'].map((style) => [n, style] as const),
    ),
  )('drafts about %i characters (±10%%) in the style %s', (wordNumber, style) => {
    const text = offlineText(draftInput(wordNumber, style));
    const length = countCharacters(text);
    expect(length).toBeGreaterThanOrEqual(wordNumber * 0.9);
    expect(length).toBeLessThanOrEqual(wordNumber * 1.1);
    // The draft's heading drops the dash that the blueprint title has between number and name.
    expect(text.startsWith('第7章 夜探青城\n\n')).toBe(true);
  });

  it("drafts with the blueprint's people and the flavour of the style", () => {
    const humorous = offlineText(draftInput(3000, '诙谐幽默风2.0'));
    expect(humorous).toContain('甲乙');
    expect(humorous).toContain('丙丁');
    expect(humorous).toMatch(/吐槽|一本正经|扶额|干笑/);
    expect(offlineText(draftInput(3000, '一般网文风'))).not.toMatch(/吐槽|一本正经|扶额|干笑/);
  });

  // A state in the known form is rewritten in place: its heading moves from chapter 2 to 5, both
  // status lines change and the goal stays. Free text has no such lines to rewrite, so it is kept
  // whole and a new section follows it.
  it.each([
    [
      'a state in its own form',
      '人物状态（截至第2章）\n\n【甲】\n当前状态：在家\n目标：远行\n\n【乙】\n当前状态：在外',
      (text: string) => {
        expect(text).toMatch(/^人物状态（截至第5章）/);
        expect(text.match(/^当前状态：第5章后，/gm)).toHaveLength(2);
        expect(text).toContain('目标：远行');
      },
    ],
    [
      'a state the user wrote freely',
      '甲是个好人。',
      (text: string) => {
        expect(text.startsWith('甲是个好人。\n\n【第5章后】\n')).toBe(true);
      },
    ],
  ])('updates %s for the confirmed chapter', (_case, characterState, check) => {
    check(
      offlineText({
        kind: 'character-update',
        novelName: '月下',
        chapterNumber: 5,
        characterState,
        chapter: '正文',
      }),
    );
  });
});

describe('OfflineGenerator pacing', () => {
  // Fake timers would otherwise stay in force for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes its share of the pace and reports rising progress up to the whole', async () => {
    vi.useFakeTimers();
    const reported: number[] = [];
    const generator = new OfflineGenerator(2000);
    let text: string | undefined;
    // The promise is not awaited here, because it settles only once the fake clock is moved on
    // below; awaiting it first would hang the test.
    void generator
      .generate(outlineOf('月下'), {
        model: 'm',
        temperature: 0.7,
        topP: 1,
        progress: { share: 0.5, report: (fraction) => reported.push(fraction) },
      })
      .then((result) => (text = result));
    // The task's time is 2000 × 0.5 = 1000 ms, in four steps of 250 ms. At 999 ms three steps have
    // been reported, and the last millisecond brings the fourth along with the text.
    await vi.advanceTimersByTimeAsync(999);
    expect(text).toBeUndefined();
    expect(reported.length).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(text).toBe(offlineText(outlineOf('月下')));
    expect(reported.at(-1)).toBe(1);
    expect(reported.every((f, i) => i === 0 || f > reported[i - 1])).toBe(true);
  });

  it('answers at once at pace 0', async () => {
    const reported: number[] = [];
    const text = await new OfflineGenerator(0).generate(outlineOf('月下'), {
      model: 'm',
      temperature: 0.7,
      topP: 1,
      progress: { share: 1, report: (fraction) => reported.push(fraction) },
    });
    expect(text).toContain('《月下》');
    // With no time to spend there is still one step, so progress reaches 1 in a single report
    // without any sleep.
    expect(reported).toEqual([1]);
  });

  it('reveals a draft as it goes at a visible pace: growing prefixes, the whole text last', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    let text: string | undefined;
    void new OfflineGenerator(3000)
      .generate(draftInput(2500, '轻松甜文风2.0'), {
        model: 'm',
        temperature: 0.7,
        topP: 1,
        progress: { share: 1, report: () => undefined },
        partial: (soFar) => seen.push(soFar),
      })
      .then((result) => (text = result));
    await vi.advanceTimersByTimeAsync(1500);
    expect(text).toBeUndefined();
    expect(seen.length).toBeGreaterThan(2);
    // Six of the twelve steps are done at 1500 ms, so about half of some 2500 characters is out,
    // near 1250; the bounds leave room for the draft's own deviation.
    const halfway = seen.at(-1)!;
    expect(countCharacters(halfway)).toBeGreaterThan(800);
    expect(countCharacters(halfway)).toBeLessThan(1700);
    await vi.advanceTimersByTimeAsync(1500);
    expect(text).toBe(offlineText(draftInput(2500, '轻松甜文风2.0')));
    expect(seen.at(-1)).toBe(text);
    // Each part must be a prefix of the final text and strictly longer than the one before, so
    // nothing shown is later taken back or repeated.
    expect(
      seen.every((part, i) => text!.startsWith(part) && (i === 0 || part.length > seen[i - 1].length)),
    ).toBe(true);
  });

  it('never cuts a character in two while revealing', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const chapterOfWideCharacters = {
      ...chapter,
      title: '第7章 - 𠀀𠀁𠀂',
      content: '关联人物：𠮷田、𠀀𠀁\n章节情节：𠮷田来到𠀀𠀁𠀂城',
    };
    const input: GenerationInput = {
      ...draftInput(1000, '一般网文风'),
      chapter: chapterOfWideCharacters,
    } as GenerationInput;
    // 60 000 ms in steps of 250 ms gives 240 parts of about four characters each.
    void new OfflineGenerator(60_000).generate(input, {
      model: 'm',
      temperature: 0.7,
      topP: 1,
      progress: { share: 1, report: () => undefined },
      partial: (soFar) => seen.push(soFar),
    });
    // many small steps, so some of them would end inside a pair of surrogates if cut by code unit
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.length).toBeGreaterThan(200);
    // A part that ends in a high surrogate has lost the second half of its character.
    for (const part of seen) expect(part).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('answers each piece at pace 0 well within 50 ms of CPU, revealing only the whole text', async () => {
    // The outline and architecture are built before the timed runs, so their cost is not charged
    // to the pieces that read them.
    const outline = offlineText(outlineOf('月下'));
    const architecture = offlineText({
      kind: 'plot-architecture',
      novelName: '月下',
      outline,
      numChapters: 1000,
    });
    const inputs: GenerationInput[] = [
      outlineOf('月下'),
      { kind: 'character-state', novelName: '月下', outline },
      { kind: 'plot-architecture', novelName: '月下', outline, numChapters: 1000 },
      {
        kind: 'blueprints',
        novelName: '月下',
        outline,
        architecture,
        previous: '',
        from: 1,
        to: 20,
        unit: null,
      },
      draftInput(8000, '诙谐幽默风2.0'),
      draftInput(20000, '极致爽文风'),
      {
        kind: 'chapter-summary',
        novelName: '月下',
        chapterNumber: 7,
        chapter: offlineText(draftInput(8000, '一般网文风')),
      },
    ];
    for (const input of inputs) {
      const partial = vi.fn();
      // the fastest of a few runs, so a first run's compilation or a busy machine does not count
      let best = Infinity;
      for (let run = 0; run < 3; run += 1) {
        const start = process.cpuUsage();
        await new OfflineGenerator(0).generate(input, {
          model: 'm',
          temperature: 0.7,
          topP: 1,
          progress: { share: 1, report: () => undefined },
          partial,
        });
        // Given the earlier reading, cpuUsage returns the difference in microseconds, and dividing
        // by 1000 makes it milliseconds. CPU time leaves out waiting, unlike a wall clock.
        const used = process.cpuUsage(start);
        best = Math.min(best, (used.user + used.system) / 1000);
      }
      // The second argument names the kind of piece when the limit is broken, since one loop
      // covers them all.
      expect(best, input.kind).toBeLessThan(50);
      // once a run, with the text it answered
      expect(partial.mock.calls).toEqual(Array.from({ length: 3 }, () => [offlineText(input)]));
    }
  });
});
