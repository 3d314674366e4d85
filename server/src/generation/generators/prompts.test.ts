/*
 * Checks what a prompt gives up as its character budget shrinks, mostly on the draft of chapter 6.
 * Budgets are taken from the length of the unrestricted prompt less the size of whole entries, so
 * they follow changes in the fixed wording. Numbered phrases in each summary entry and blueprint
 * then show which pieces survived in the user text.
 */
import { describe, expect, it } from 'vitest';
import { promptFor } from './prompts';
import type { ChapterPlan, GenerationInput } from './types';

const plan = (n: number): ChapterPlan => ({
  number: n,
  title: `第${n}章 - 标题${n}`,
  content: `章节主线：细纲${n}的情节${'。'.repeat(60)}`,
});

const summaryOf = (chapters: number) =>
  Array.from({ length: chapters }, (_, i) => `第${i + 1}章：总结${i + 1}号${'事'.repeat(80)}`).join('\n\n');

/** Chapter 6's draft, with ten summary entries and the blueprints of chapters 3–9 around it. */
const draft: Extract<GenerationInput, { kind: 'draft' }> = {
  kind: 'draft',
  novelName: '月下',
  chapter: plan(6),
  characterState: '人物状态（截至第5章）\n\n【林远】\n身份：剑客',
  globalSummary: summaryOf(10),
  previousEnding: '他收剑入鞘。',
  wordNumber: 3000,
  style: '热血爽文风',
  charactersInvolved: '',
  // nearest first, as the draft stage lists them
  nearby: [5, 7, 4, 8, 3, 9].map(plan),
};

/**
 * The system message counts too, since `promptFor` takes its length off the budget.
 */
const length = (prompt: { system: string; user: string }) => prompt.system.length + prompt.user.length;
/**
 * The 号 after the number keeps entry 1 from being found inside entry 10.
 */
const summariesIn = (user: string) =>
  Array.from({ length: 10 }, (_, i) => i + 1).filter((n) => user.includes(`总结${n}号`));
const blueprintsIn = (user: string) => [3, 4, 5, 7, 8, 9].filter((n) => user.includes(`细纲${n}的情节`));

describe('prompts fitted to the context budget', () => {
  const whole = length(promptFor(draft));
  // The 2 is the blank line between pieces: an entry takes 88 + 2 = 90 characters, a blueprint 81
  // + 2 = 83.
  const entry = summaryOf(1).length + 2;
  const blueprint = `${plan(3).title}\n${plan(3).content}`.length + 2;

  // In the second case 260 characters must go: two entries free 180, three free 270. In the third
  // 1066 must go: the whole summary with its label frees 909, and chapters 9 and 3, the last in
  // `nearby`, bring that to 1075.
  it.each([
    ['room for everything', whole, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [3, 4, 5, 7, 8, 9]],
    [
      'room for all but three summary entries',
      whole - 3 * entry + 10,
      [4, 5, 6, 7, 8, 9, 10],
      [3, 4, 5, 7, 8, 9],
    ],
    ['no room for any summary, nor two blueprints', whole - 10 * entry - 2 * blueprint, [], [4, 5, 7, 8]],
  ])(
    'with %s: the oldest summary goes first, then the farthest chapters',
    (_case, budget, summaries, blueprints) => {
      const prompt = promptFor(draft, budget);
      expect(length(prompt)).toBeLessThanOrEqual(budget);
      expect(summariesIn(prompt.user)).toEqual(summaries);
      expect(blueprintsIn(prompt.user)).toEqual(blueprints);
      expect(prompt.user).toContain(`${draft.chapter.title}\n${draft.chapter.content}`);
      expect(prompt.user).toContain('请写出小说《月下》第6章的正文，约3000字，文风：热血爽文风。');
    },
  );

  it('keeps the current chapter whole even when it alone is over the budget', () => {
    // The chapter is fixed text, so the result may exceed the budget here, and its length is not
    // checked.
    const prompt = promptFor({ ...draft, chapter: { ...plan(6), content: '情'.repeat(3000) } }, 1000);
    expect(prompt.user).toContain('情'.repeat(3000));
    expect(summariesIn(prompt.user)).toEqual([]);
    expect(blueprintsIn(prompt.user)).toEqual([]);
  });

  it('shortens a long character state from its end once nothing more can be left out', () => {
    const state = `人物状态（截至第5章）\n${'状'.repeat(5000)}末了`;
    const budget = 2000;
    // With no droppable piece left, only cutting helps. The character state is cut before the
    // previous ending, which therefore stays whole.
    const prompt = promptFor({ ...draft, characterState: state, globalSummary: '', nearby: [] }, budget);
    expect(length(prompt)).toBeLessThanOrEqual(budget);
    expect(prompt.user).toContain('【人物状态】\n人物状态（截至第5章）');
    expect(prompt.user).not.toContain('末了');
    expect(prompt.user).toContain('……');
    expect(prompt.user).toContain('他收剑入鞘。');
  });

  it('leaves out the earliest of the blueprints before those to be written', () => {
    const previous = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `${plan(n).title}\n${plan(n).content}`).join('\n\n');
    const input: GenerationInput = {
      kind: 'blueprints',
      novelName: '月下',
      outline: '大纲',
      architecture: '架构',
      previous,
      from: 9,
      to: 10,
      unit: null,
    };
    // The prompt must lose 3 × 81 + 3 = 246 characters. Two chapters with their separators free
    // 166, three free 249, so chapters 1 to 3 go.
    const budget = length(promptFor(input)) - 3 * (blueprint - 2) - 3;
    const prompt = promptFor(input, budget);
    expect(length(prompt)).toBeLessThanOrEqual(budget);
    const kept = [1, 2, 3, 4, 5, 6, 7, 8].filter((n) => prompt.user.includes(`细纲${n}的情节`));
    expect(kept).toEqual([4, 5, 6, 7, 8]);
    expect(prompt.user).toContain('请写出小说《月下》第9章到第10章的章节细纲');
  });
});
