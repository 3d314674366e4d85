/*
 * Runs the offline generator through its stages and checks that people, places and plot steps from
 * the writer's topic survive into the later texts. workFrom feeds each text into the stages that
 * need it, so a fault in the outline can surface as a failure in the blueprints or the draft. The
 * assertions read the Chinese labels the generators print, so both must change together.
 */
import { describe, expect, it } from 'vitest';
import { parseBlueprint, parseUnits } from '#contract/headings';
import type { ChapterPlan } from '../types';
import { offlineText } from '.';

/** A work taken through every stage from the writer's topic: outline, state, architecture, blueprints, a draft. */
function workFrom(topic: string, genre: string, novelName = '长风') {
  const outline = offlineText({ kind: 'outline', novelName, topic, genre, numChapters: 30 });
  const state = offlineText({ kind: 'character-state', novelName, outline });
  const architecture = offlineText({ kind: 'plot-architecture', novelName, outline, numChapters: 30 });
  // With no unit given, each chapter finds its own by counting chapters through the architecture.
  const blueprints = offlineText({
    kind: 'blueprints',
    novelName,
    outline,
    architecture,
    previous: '',
    from: 1,
    to: 6,
    unit: null,
  });
  const chapters = parseBlueprint(blueprints);
  const chapter: ChapterPlan = chapters[0];
  // Empty charactersInvolved leaves the blueprint's 关联人物 line to supply the people, and this style
  // matches no keyword, so the draft gets the general profile without asides.
  const draft = offlineText({
    kind: 'draft',
    novelName,
    chapter,
    characterState: state,
    globalSummary: '',
    previousEnding: '',
    wordNumber: 2500,
    style: '一般网文风',
    charactersInvolved: '',
  });
  return { outline, state, architecture, chapters, draft };
}

const peopleOf = (chapter: ChapterPlan) => /关联人物：(.+)/.exec(chapter.content)?.[1].split('、') ?? [];

describe('a work that follows the writer’s topic', () => {
  it.each([
    [
      '少年林风意外获得上古传承，踏上修仙之路，在青云宗结识苏晴，最终揭开天玄大陆的阴谋',
      '玄幻',
      '林风',
      '苏晴',
      '青云宗',
    ],
    ['都市神医叶凡重返临海市，卷入豪门恩怨', '都市', '叶凡', undefined, '临海市'],
    ['一个叫陆远的程序员穿越到游戏世界，从新手村一路打上排行榜', '网游', '陆远', undefined, undefined],
    ['欧阳明月和沈清寒联手追查一桩旧案', '武侠', '欧阳明月', '沈清寒', undefined],
  ])('%s', (topic, genre, lead, partner, place) => {
    const { outline, state, architecture, chapters, draft } = workFrom(topic, genre);
    expect(outline).toContain(`1. ${lead}（主角）`);
    if (partner) expect(outline).toContain(`2. ${partner}（同伴）`);
    if (place) expect(outline).toMatch(new RegExp(`主要地点：.*${place}`));
    expect(state).toContain(`【${lead}】`);
    // Some unit, not every one: unitPair leaves the protagonist out of about three in ten.
    expect(parseUnits(architecture)[0].units.some((u) => u.content.includes(lead))).toBe(true);
    // the lead is in every chapter, and the draft of chapter 1 is about its blueprint's people
    expect(chapters.every((c) => peopleOf(c).includes(lead))).toBe(true);
    expect(draft).toContain(lead);
    // The draft's heading drops the dash: "第1章 - 名" becomes "第1章 名".
    expect(draft.startsWith(`${chapters[0].title.replace(' - ', ' ')}\n\n`)).toBe(true);
    for (const person of peopleOf(chapters[0])) expect(draft).toContain(person);
  });

  it('draws the setting from the genre', () => {
    const fantasy = workFrom('少年追查身世', '仙侠').outline;
    const city = workFrom('少年追查身世', '都市').outline;
    expect(fantasy).toMatch(/境界|宗门|灵/);
    expect(city).not.toMatch(/境界|灵力/);
    expect(city).toMatch(/城市|家族|资本/);
  });

  it('tells the topic’s story along the plot line, in its order', () => {
    const { outline } = workFrom(
      '林风被逐出家门；他在青云宗拜师学艺；宗门大比上一鸣惊人；最终手刃仇敌',
      '玄幻',
    );
    // Cutting here keeps a step quoted in an earlier section from counting; if the heading were
    // missing, slice(-1) would leave one character and the search would fail.
    const route = outline.slice(outline.indexOf('五、主线脉络'));
    const steps = ['林风被逐出家门', '他在青云宗拜师学艺', '宗门大比上一鸣惊人', '最终手刃仇敌'];
    const at = steps.map((step) => route.indexOf(step));
    expect(at.every((i) => i > 0)).toBe(true);
    // Sorts a copy, because sorting in place would compare the array with itself.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
  });

  it('keeps to a unit: its people, its place, its turn and its end', () => {
    const { outline, architecture } = workFrom('少年林风在青云宗修行', '玄幻');
    const unit = parseUnits(architecture)[0].units[0];
    const main = /单元主线：(.+)/.exec(unit.content)![1];
    const turn = /关键转折：(.+)/.exec(unit.content)![1];
    const end = /单元结局：(.+)/.exec(unit.content)![1];
    // Given a unit, `from` counts as its first chapter, so 1 to unit.chapters covers it whole and
    // the last index receives its ending.
    const text = offlineText({
      kind: 'blueprints',
      novelName: '长风',
      outline,
      architecture,
      previous: '',
      from: 1,
      to: unit.chapters,
      unit: {
        volumeNumber: 1,
        volumeTitle: '',
        unitNumber: 1,
        title: unit.title,
        chapters: unit.chapters,
        content: unit.content,
      },
    });
    const chapters = parseBlueprint(text);
    // "林风与苏晴在青云宗，…" gives the pair 林风, 苏晴 and the place 青云宗.
    const [pair, place] = [/^(.+?)在/.exec(main)![1].split('与'), /在([^，]+)，/.exec(main)![1]];
    expect(peopleOf(chapters[0]).slice(0, 2)).toEqual(pair);
    expect(chapters[0].content).toContain(`来到${place}`);
    // Five chapters give index 2, the third chapter.
    expect(chapters[Math.floor(unit.chapters / 2)].content).toContain(turn);
    expect(chapters.at(-1)!.content).toContain(end);
    expect(new Set(chapters.map((c) => c.title)).size).toBe(chapters.length);
  });

  it('reads the people of an outline the writer wrote freely', () => {
    // This prose has no numbered cast lines, so the names must be found in the running text.
    const outline = '故事讲述韩立从山村少年成长为一代强者，途中与南宫婉结下情缘。';
    const state = offlineText({ kind: 'character-state', novelName: '长风', outline });
    expect(state).toContain('【韩立】');
    expect(state).toContain('【南宫婉】');
  });
});
