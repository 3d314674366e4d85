/*
 * Tests what confirming a chapter does to the global summary, the character state, the balance and
 * the confirmation records. Works are prepared either by running the stages in order or by writing
 * chapters and documents straight into the store, and the finalize stage is then run or submitted.
 * The outcome is read back from the stored documents, mostly against a state captured beforehand.
 */
import { describe, expect, it } from 'vitest';
import { deleteChapter, deleteDocument, writeChapter, writeDocument } from '../documents/store';
import { countCharacters } from '#contract/text';
import { castOf } from './generators/offline/cast';
import { summaryEntryChapters } from './stages/summaryEntries';
import { bodies, createStudio, NOVEL, type Studio } from './testFixtures';

/**
 * Written into the directory document as it stands, so the drafts have blueprints for chapters 1–5
 * without a blueprint stage being run; blocks are separated by a blank line.
 */
const BLUEPRINTS = [1, 2, 3, 4, 5]
  .map((n) => `第${n}章 - 标题${n}\n章节主线：推进\n关联人物：甲\n章节情节：乙`)
  .join('\n\n');

const confirm = (n: number) => bodies.finalize({ novel_number: n });

/** Chapter n's entry of the global summary, without its heading. */
function entryOf(summary: string, n: number): string {
  // The m flag lets ^ and $ match at each line and the dot stops at a line break, so an entry is
  // exactly one line. A chapter without an entry gives an empty string.
  const match = new RegExp(`^第${n}章：(.*)$`, 'm').exec(summary);
  return match?.[1] ?? '';
}

/**
 * The chapter number in the state's first line, as a string: '人物状态（截至第4章）' gives '4'. Without that
 * line at the very start the result is undefined.
 */
const stateMark = async (s: Studio) => /^人物状态（截至第(\d+)章）/.exec(await s.doc('character-state'))?.[1];

/** The stored texts and the balance, to see that a refused confirmation moved nothing. */
const snapshot = async (s: Studio) => ({
  balance: await s.balance(),
  state: await s.doc('character-state'),
  summary: await s.doc('global-summary'),
  confirmations: await s.store.db
    .selectFrom('chapter_confirmations')
    .selectAll()
    .orderBy('chapter_number')
    .execute(),
  tasks: (await s.store.db.selectFrom('generation_tasks').select('id').execute()).length,
});

/** A work whose outline, character state and chapters 1–4 the offline generator wrote, each confirmed. */
async function fourConfirmed(): Promise<Studio> {
  const s = await createStudio();
  await s.run('architecture', bodies.architecture());
  await writeDocument(s.store.db, s.novelId, 'directory', BLUEPRINTS, 0);
  // Each chapter is confirmed before the next is drafted, so the state moves on one chapter at a
  // time and ends at chapter 4.
  for (const n of [1, 2, 3, 4]) {
    expect((await s.run('draft', bodies.draft({ novel_number: n }))).status).toBe('success');
    expect((await s.run('finalize', confirm(n))).status).toBe('success');
  }
  return s;
}

/** A chapter text in which only the given person appears, so its summary names that person alone. */
const rewrittenChapter = (n: number, person: string) => `第${n}章 改写\n\n${person}独自赶路，一夜未眠。`;

describe('confirming a chapter again', () => {
  it('replaces the chapter’s entry and keeps the state of the furthest chapter, charging the entry only', async () => {
    const s = await fourConfirmed();
    expect(summaryEntryChapters(await s.doc('global-summary'))).toEqual([1, 2, 3, 4]);
    expect(await stateMark(s)).toBe('4');
    const before = await snapshot(s);

    // The offline cast is derived from the work's name, so a member can be picked here and looked
    // for in the new entry.
    const loner = castOf(NOVEL)[4].name;
    // Saved directly, so the text differs from the confirmed one without a draft being charged;
    // that keeps the balance comparison below to the confirmation alone.
    await writeChapter(s.store.db, s.novelId, 1, rewrittenChapter(1, loner), 0);
    const record = await s.run('finalize', confirm(1));

    const summary = await s.doc('global-summary');
    expect(summaryEntryChapters(summary)).toEqual([1, 2, 3, 4]);
    const entry = entryOf(summary, 1);
    expect(entry).toContain(loner);
    expect(entry).not.toBe(entryOf(before.summary, 1));
    // the entries after it are as they were, byte for byte
    const rest = (text: string) => text.slice(text.indexOf('\n\n第2章：'));
    // Compares from the blank line before chapter 2's entry to the end, which leaves out the
    // replaced entry and covers chapters 2 to 4.
    expect(rest(summary)).toBe(rest(before.summary));
    // The state already reaches chapter 4, so confirming chapter 1 must not rewrite it, and the
    // charge below covers the entry alone.
    expect(await s.doc('character-state')).toBe(before.state);
    expect(record).toMatchObject({ status: 'success', result: { used_words: countCharacters(entry) } });
    expect(await s.balance()).toBe(before.balance - countCharacters(entry));
  });

  it('carries the state on again when the furthest chapter itself changed', async () => {
    const s = await fourConfirmed();
    await writeChapter(s.store.db, s.novelId, 4, rewrittenChapter(4, castOf(NOVEL)[3].name), 0);
    const record = await s.run('finalize', confirm(4));
    const summary = await s.doc('global-summary');
    expect(summaryEntryChapters(summary)).toEqual([1, 2, 3, 4]);
    expect(await stateMark(s)).toBe('4');
    // Chapter 4 is the one the state stands at, so both the state and the entry are written anew
    // and both are paid for.
    const charged = countCharacters(await s.doc('character-state')) + countCharacters(entryOf(summary, 4));
    expect(record.result?.used_words).toBe(charged);
  });

  it.each<[string, (text: string) => string]>([
    ['the same text', (text) => text],
    ['the same text with white space around it', (text) => `\n${text}  \n\n`],
  ])('refuses %s with 409 before anything runs or is charged', async (_case, resave) => {
    const s = await fourConfirmed();
    // Goes through a real save, so the refusal has to rest on the text itself and not on whether
    // the chapter was written again.
    await writeChapter(s.store.db, s.novelId, 2, resave(await s.chapter(2)), 0);
    const before = await snapshot(s);
    // Submitted rather than run, because the refusal is the immediate HTTP reply and no task
    // exists to wait for.
    expect(await s.submit('finalize', confirm(2))).toMatchObject({
      status: 409,
      body: { detail: '第2章已确认，内容未变化' },
    });
    expect(await snapshot(s)).toEqual(before);
  });

  it('confirms unchanged text again once its entry is gone from the summary', async () => {
    const s = await fourConfirmed();
    // Read before the summary is deleted, since the same text is expected to give the same entry
    // again.
    const entry = entryOf(await s.doc('global-summary'), 2);
    await deleteDocument(s.store.db, s.novelId, 'global-summary');
    expect((await s.run('finalize', confirm(2))).status).toBe('success');
    // With the summary gone, the new one holds chapter 2 alone; the other confirmed chapters are
    // not filled in.
    expect(await s.doc('global-summary')).toBe(`第2章：${entry}`);
    expect(await stateMark(s)).toBe('4');
  });
});

describe('a work started over', () => {
  it('carries the new character state on from its own start', async () => {
    const s = await fourConfirmed();
    // The character state is left in place on purpose: the new outline run has to replace it,
    // which the mark 0 below shows.
    for (const kind of ['architecture', 'global-summary'] as const)
      await deleteDocument(s.store.db, s.novelId, kind);
    for (const n of [1, 2, 3, 4]) await deleteChapter(s.store.db, s.novelId, n);
    await s.run('architecture', bodies.architecture());
    expect(await stateMark(s)).toBe('0');
    await s.run('draft', bodies.draft({ novel_number: 1 }));
    expect((await s.run('finalize', confirm(1))).status).toBe('success');
    expect(await stateMark(s)).toBe('1');
    expect(summaryEntryChapters(await s.doc('global-summary'))).toEqual([1]);
  });
});

describe('works confirmed before confirmations were recorded', () => {
  // A state carrying the mark that stateMark reads, so each case can choose how far the story is
  // said to have come.
  const STATE = (k: number) => `人物状态（截至第${k}章）\n\n【甲】\n当前状态：第${k}章后，安然无恙`;

  /** A work with chapters 1–3 and the documents an earlier run left, but no confirmation records. */
  async function oldWork(summary: string, state: string): Promise<Studio> {
    // Everything is written through the store and no finalize runs, so the documents exist while
    // the confirmation table stays empty for this work.
    const s = await createStudio();
    await writeDocument(s.store.db, s.novelId, 'directory', BLUEPRINTS, 0);
    for (const n of [1, 2, 3]) await writeChapter(s.store.db, s.novelId, n, `第${n}章\n\n甲在路上。`, 0);
    await writeDocument(s.store.db, s.novelId, 'global-summary', summary, 0);
    await writeDocument(s.store.db, s.novelId, 'character-state', state, 0);
    return s;
  }

  // Columns: case name, summary, state, chapter to confirm, expected entry numbers, and whether
  // the state moves. In the first case entries 1, 2, 1 must become 1, 2, so a duplicate is
  // collapsed. In the third the state has no mark, yet the entry for chapter 3 shows that chapter
  // 2 lies behind, so the state stays as it was.
  it.each<[string, string, string, number, number[], boolean]>([
    [
      'a chapter the summary holds twice',
      '第1章：旧总结\n\n第2章：二\n\n第1章：重复的总结',
      STATE(2),
      1,
      [1, 2],
      false,
    ],
    ['a chapter behind the state’s mark, no entries', '', STATE(3), 2, [2], false],
    [
      'a chapter behind the last entry, the state rewritten without its mark',
      '第1章：一\n\n第3章：三',
      '【甲】\n在路上',
      2,
      [1, 2, 3],
      false,
    ],
    ['the chapter after the last one', '第1章：一\n\n第2章：二', STATE(2), 3, [1, 2, 3], true],
  ])('confirms %s', async (_case, summary, state, n, entries, movesState) => {
    const s = await oldWork(summary, state);
    expect((await s.run('finalize', confirm(n))).status).toBe('success');
    expect(summaryEntryChapters(await s.doc('global-summary'))).toEqual(entries);
    // Either the mark advances to the confirmed chapter or the state must be identical to what was
    // stored.
    if (movesState) expect(await stateMark(s)).toBe(String(n));
    else expect(await s.doc('character-state')).toBe(state);
    // recorded now: the same text again is refused
    expect((await s.submit('finalize', confirm(n))).status).toBe(409);
  });
});
