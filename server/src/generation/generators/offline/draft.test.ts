/*
 * Tests the offline chapter prose from two sides. Property tests feed random blueprints, styles
 * and lengths to the draft writer and check what must hold for every text: length bounds and
 * little repetition. Example tests then read one seeded text and look for the blueprint's people,
 * place, plot points and ending, and for each style's wording. The same inputs give the same text,
 * so an example fails only after a change to the code or its vocabulary.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countCharacters } from '#contract/text';
import type { ChapterPlan } from '../types';
import { draftText, type DraftSpec } from './draft';
import { eventsIn } from './events';

/** Sentences as a reader counts them: up to 。！？ and a closing quote after it. */
function sentencesOf(text: string): string[] {
  // Text without an end mark counts only at the very end of the string; before a line break it is
  // dropped.
  return (text.match(/[^。！？\n]+(?:[。！？]+[”」]?|$)/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Skips the heading, which a blank line separates from the first paragraph.
 */
const body = (text: string) => text.slice(text.indexOf('\n\n') + 2);

const chapter = (content: string, number = 4, title = '第4章 - 夜探旧宅'): ChapterPlan => ({
  number,
  title,
  content,
});

/**
 * The arrival clause (林风来到北城旧宅) sets the place and is not a plot point, which leaves two: the
 * clause after it and the whole part after the ；.
 */
const spec = (over: Partial<DraftSpec> = {}): DraftSpec => ({
  novelName: '长风',
  chapter: chapter(
    '章节主线：「旧案」推进，一桩尘封多年的旧案重新浮出水面，基调悬疑\n关联人物：林风、苏晴\n章节情节：林风来到北城旧宅，关键证人突然改口；真相揭开一角，更大的谜团随之出现',
  ),
  wordNumber: 3000,
  style: '一般网文风',
  charactersInvolved: '',
  ...over,
});

const STYLES = [
  '诙谐幽默风',
  '轻松甜文风',
  '直白爽文风',
  '极致爽文风',
  '一般网文风',
  '诙谐幽默风2.0',
  '轻松甜文风2.0',
  '直白爽文风2.0',
];
const NAMES = ['林风', '苏晴', '沈清寒', '欧阳明月', '韩立', '叶凡', '陆远', '顾青禾'];
const CLAUSES = [
  '关键证人突然改口',
  '一封密信揭开了新的线索',
  '昔日对手选择暂时联手',
  '看似盟友的人露出真面目',
  '一场意外让局势彻底失控',
  '真相揭开一角',
  '更大的谜团随之出现',
  '主角第一次主动设局反击',
];
const PLACES = ['北城旧宅', '青云宗', '临海市', '渡口客栈', '废弃空间站'];

/** Any blueprint chapter the stages may hand over: names, place, plot clauses, sometimes 悬念/伏笔 lines. */
const blueprintChapter = fc
  .record({
    number: fc.integer({ min: 1, max: 1000 }),
    people: fc.uniqueArray(fc.constantFrom(...NAMES), { minLength: 1, maxLength: 4 }),
    place: fc.constantFrom(...PLACES),
    clauses: fc.uniqueArray(fc.constantFrom(...CLAUSES), { minLength: 1, maxLength: 6 }),
    suspense: fc.option(fc.constant('悬念：那封信究竟是谁送来的')),
    hint: fc.option(fc.constant('伏笔：旧宅墙上的刀痕')),
  })
  .map(({ number, people, place, clauses, suspense, hint }) =>
    chapter(
      [
        `章节主线：主线推进，${clauses[0]}，基调紧张`,
        `关联人物：${people.join('、')}`,
        `章节情节：${people[0]}来到${place}，${clauses.join('，')}`,
        ...(suspense ? [suspense] : []),
        ...(hint ? [hint] : []),
      ].join('\n'),
      number,
      `第${number}章 - 风起`,
    ),
  );

describe('draft prose', () => {
  // At 0.85, a text of 100 sentences may hold 15 repeats. The share is checked only at 3000
  // characters, since longer chapters draw on the same stock of sentences.
  it('has at least 85 % distinct sentences in 3000 characters and never one twice in a row', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 6 }),
        blueprintChapter,
        fc.constantFrom(...STYLES),
        (novelName, plan, style) => {
          const sentences = sentencesOf(body(draftText(spec({ novelName, chapter: plan, style }))));
          expect(new Set(sentences).size / sentences.length).toBeGreaterThanOrEqual(0.85);
          // For the first sentence the neighbour is undefined, so the comparison passes.
          sentences.forEach((s, i) => expect(s).not.toBe(sentences[i - 1]));
        },
      ),
      { numRuns: 120 },
    );
  });

  // A request for 100 must give 95 to 105 characters, which whole sentences may not hit; the
  // writer then closes with short or cut ones. At such lengths the ending may also be trimmed to
  // fit.
  it('holds within 5 % of the asked length, whatever the length, with no sentence twice in a row', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 20000 }),
        blueprintChapter,
        fc.constantFrom(...STYLES),
        (wordNumber, plan, style) => {
          const text = draftText(spec({ wordNumber, chapter: plan, style }));
          // The count includes the heading, while the sentence check below looks at the body
          // alone.
          expect(countCharacters(text)).toBeGreaterThanOrEqual(Math.ceil(wordNumber * 0.95));
          expect(countCharacters(text)).toBeLessThanOrEqual(Math.floor(wordNumber * 1.05));
          const sentences = sentencesOf(body(text));
          sentences.forEach((s, i) => expect(s).not.toBe(sentences[i - 1]));
        },
      ),
      { numRuns: 80 },
    );
  });

  // The limits are measured on a single seeded text, so reordering the random draws can shift them
  // even when the prose is just as varied.
  it('varies its paragraphs: short and long ones, dialogue and narration', () => {
    const paragraphs = body(draftText(spec())).split('\n\n');
    const lengths = paragraphs.map((p) => countCharacters(p));
    expect(Math.min(...lengths)).toBeLessThan(15);
    expect(Math.max(...lengths)).toBeGreaterThan(80);
    // With 40 paragraphs, for example, at least 21 different lengths are needed.
    expect(new Set(lengths).size).toBeGreaterThan(paragraphs.length / 2);
    expect(paragraphs.some((p) => p.includes('“'))).toBe(true);
    expect(paragraphs.some((p) => !p.includes('“'))).toBe(true);
  });

  // The blueprint's content is part of the seed, so changing it alters the random draws as well as
  // the plot points.
  it('is the same for the same inputs and changes with the blueprint', () => {
    expect(draftText(spec())).toBe(draftText(spec()));
    const other = spec({
      chapter: chapter('关联人物：林风、苏晴\n章节情节：林风来到北城旧宅，一封密信揭开了新的线索'),
    });
    expect(draftText(other)).not.toBe(draftText(spec()));
  });
});

describe('a draft follows its blueprint chapter', () => {
  it.each([
    [
      'the stage’s three lines',
      '章节主线：「旧案」推进，一桩尘封多年的旧案重新浮出水面，基调悬疑\n关联人物：林风、苏晴、沈清寒\n章节情节：林风来到北城旧宅，关键证人突然改口；真相揭开一角，更大的谜团随之出现',
      ['林风', '苏晴', '沈清寒'],
      '北城旧宅',
      ['关键证人突然改口', '真相揭开一角，更大的谜团随之出现'],
    ],
    [
      'extra 悬念 and 伏笔 lines',
      '章节主线：主线推进，宗门大比在即，基调热血\n关联人物：韩立、南宫婉\n章节情节：韩立来到青云宗，擂台上连胜三场。他发现对手的兵器上刻着家族徽记\n悬念：那枚徽记为何会出现在仇人手里\n伏笔设置：擂台边一直有个戴斗笠的看客',
      ['韩立', '南宫婉'],
      '青云宗',
      ['擂台上连胜三场', '他发现对手的兵器上刻着家族徽记'],
    ],
    [
      'a plot line without an arrival',
      '关联人物：叶凡\n章节情节：深夜接到一通陌生来电，对方报出了十年前的车牌号；叶凡决定独自赴约',
      ['叶凡'],
      '',
      ['深夜接到一通陌生来电，对方报出了十年前的车牌号', '叶凡决定独自赴约'],
    ],
  ])('with %s: its people, place and plot points in order', (_case, content, people, place, events) => {
    // Plot points fall due between 8 % and 80 % of the body: with two of them, the first at 8 %
    // and the second at 44 %.
    const text = draftText(spec({ chapter: chapter(content), wordNumber: 2500 }));
    expect(text.startsWith('第4章 夜探旧宅\n\n')).toBe(true);
    for (const person of people) expect(text).toContain(person);
    // The place has to stand in the opening paragraph, the first after the heading; the case
    // without an arrival has no place to look for.
    if (place) expect(text.split('\n\n')[1]).toContain(place);
    // Reading the events back from the prose matters beyond this test: the chapter summary finds
    // its plot points with the same function, so they must survive the telling word for word and
    // in order.
    expect(eventsIn(text)).toEqual(events);
  });

  it('ends on its 悬念 and keeps its 伏笔', () => {
    const text = draftText(
      spec({
        chapter: chapter(
          '关联人物：林风、苏晴\n章节情节：林风来到渡口客栈，掌柜连夜出逃\n悬念：掌柜究竟看见了什么\n伏笔：柜台下压着半张船票',
        ),
      }),
    );
    // The 伏笔 stands in the paragraph before the last and is the first to go when a chapter is too
    // short for its whole ending.
    expect(text).toContain('柜台下压着半张船票');
    expect(text.split('\n\n').at(-1)).toMatch(/掌柜究竟看见了什么？$/);
  });

  it('brings in the people asked for besides the blueprint’s, and what the state says of them', () => {
    const state =
      '人物状态（截至第3章）\n\n【林风】\n性格：外冷内热，嘴硬心软\n当前状态：第3章后，身在落霞山，伤势初愈，比以往更加谨慎\n目标：替师父洗清冤屈';
    const text = draftText(spec({ charactersInvolved: '顾青禾', characterState: state, wordNumber: 6000 }));
    expect(text).toContain('顾青禾');
    // Which detail gets told is left to the draw, so one of the three is enough.
    expect(text).toMatch(/替师父洗清冤屈|外冷内热，嘴硬心软|伤势初愈，比以往更加谨慎/);
    // the state's old place is not where this chapter happens
    expect(text).not.toContain('落霞山');
  });
});

describe('the writing style changes the wording', () => {
  const markers: Record<string, RegExp> = {
    幽默: /吐槽|一本正经|扶额|干笑|嘀咕/,
    甜: /轻声|温柔|耳根|心跳|软/,
    爽: /冷笑|气势|落针可闻|嗤笑|冷声/,
  };
  const textIn = (style: string) => draftText(spec({ style }));

  it.each([
    ['诙谐幽默风2.0', '幽默'],
    ['诙谐幽默风', '幽默'],
    ['轻松甜文风2.0', '甜'],
    ['直白爽文风2.0', '爽'],
    ['极致爽文风', '爽'],
  ])('%s writes its own wording', (style, marker) => {
    expect(textIn(style)).toMatch(markers[marker]);
    // The plain style must lack the same words, so adding one of them, even a single character
    // like 软, to wording it uses can break this check.
    expect(textIn('一般网文风')).not.toMatch(markers[marker]);
  });

  it('gives each style a different text for the same chapter', () => {
    // The style's name is part of the seed, so a style and its 2.0 form draw differently even
    // where their wording overlaps.
    const texts = STYLES.map(textIn);
    expect(new Set(texts).size).toBe(texts.length);
  });
});
