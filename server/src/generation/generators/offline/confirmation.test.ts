/*
 * Checks the summary and the updated character state written for a chapter, using a seeded draft
 * of chapter 3 as input. The state lists three people while the blueprint brings in two, so a test
 * can tell who was present from who was not. The last test compares the generator's answers with
 * direct calls, which can match exactly because the random draws are seeded from the inputs.
 */
import { describe, expect, it } from 'vitest';
import { offlineText } from '.';
import { chapterSummaryText, updatedCharacterStateText } from './confirmation';
import { draftText } from './draft';

const STATE = [
  '人物状态（截至第2章）',
  '',
  '【林风】',
  '当前状态：第2章后，身在落霞山，伤势初愈，比以往更加谨慎',
  '目标：远行',
  '',
  '【苏晴】',
  '当前状态：第2章后，身在青云宗，得到新的线索，决心追查到底',
  '',
  '【沈清寒】',
  '当前状态：故事开始前，身在临渊城，心事重重，正在权衡下一步的去留',
].join('\n');

const chapter3 = draftText({
  novelName: '长风',
  chapter: {
    number: 3,
    title: '第3章 - 夜探旧宅',
    content: '关联人物：林风、苏晴\n章节情节：林风来到北城旧宅，关键证人突然改口；一封密信揭开了新的线索',
  },
  wordNumber: 2000,
  style: '一般网文风',
  charactersInvolved: '',
});

describe('confirming a chapter', () => {
  it('sums up the chapter as it was written: its people, its place and its plot points', () => {
    const summary = chapterSummaryText('长风', 3, chapter3, STATE);
    // The clauses have 8 and 11 characters, under the 16-character excerpt limit, so both are
    // quoted whole.
    expect(summary).toMatch(
      /^本章中，林风、苏晴在北城旧宅展开行动。关键证人突然改口，一封密信揭开了新的线索。/,
    );
    expect(summary).not.toContain('沈清寒');
  });

  it('sums up a chapter the writer wrote, by the names the state knows', () => {
    const summary = chapterSummaryText('长风', 5, '沈清寒独自赶路，一夜未眠。', STATE);
    expect(summary).toMatch(/^本章中，沈清寒在\S+展开行动。/);
  });

  it('moves the people of the chapter to its place and leaves the others where they were', () => {
    const next = updatedCharacterStateText('长风', 3, STATE, chapter3);
    expect(next).toMatch(/^人物状态（截至第3章）/);
    const lines = next.match(/^当前状态：.*$/gm) ?? [];
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^当前状态：第3章后，身在北城旧宅，/);
    // A present person's old phrase is left out of the draw, so the new one must differ.
    expect(lines[0]).not.toContain('伤势初愈，比以往更加谨慎');
    expect(lines[1]).toMatch(/^当前状态：第3章后，身在北城旧宅，/);
    // For someone absent only the time mark moves, here from 故事开始前 to 第3章后.
    expect(lines[2]).toBe('当前状态：第3章后，身在临渊城，心事重重，正在权衡下一步的去留');
    expect(next).toContain('目标：远行');
  });

  it('is what the generator answers for both pieces', () => {
    expect(
      offlineText({
        kind: 'chapter-summary',
        novelName: '长风',
        chapterNumber: 3,
        chapter: chapter3,
        characterState: STATE,
      }),
    ).toBe(chapterSummaryText('长风', 3, chapter3, STATE));
    expect(
      offlineText({
        kind: 'character-update',
        novelName: '长风',
        chapterNumber: 3,
        characterState: STATE,
        chapter: chapter3,
      }),
    ).toBe(updatedCharacterStateText('长风', 3, STATE, chapter3));
  });
});
