/*
 * Runs the generation stages through a studio from the test fixtures and checks stored documents,
 * task records and the writer's balance together. The first test is one long chain: each stage
 * works on what the earlier ones stored, and the balance is read again after each step so that the
 * next charge is measured from it, which is why its steps cannot be reordered. The charging tests
 * then put the balance exactly at, just below and far below what a task needs. The last test
 * deletes the work under a running task, driving the generator with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseBlueprint, parseUnits } from '#contract/headings';
import { countCharacters } from '#contract/text';
import { deleteNovel } from '../novels/repository';
import { advanceTimersUntil } from '../testing/fakeTime';
import { startChatService, type ChatService } from '../testing/chatService';
import type { TaskStatusRecord } from '../tasks/types';
import { bodies, createStudio, NOVEL, START_BALANCE, type Studio } from './testFixtures';

/** How the client finds blueprint headings when it counts its progress. */
function clientChapterCount(text: string): number {
  // Keeps the highest number, not a count of headings: headings 1, 2 and 10 give 10, and text
  // without a heading gives 0.
  let max = 0;
  for (const m of text.matchAll(/第\s*(\d+)\s*章\s*-\s*[^\n\r\u2028\u2029]+/g))
    max = Math.max(max, Number(m[1]));
  return max;
}

/**
 * `balanceBefore` has to be read before the task is submitted. The whole record is compared, so a
 * success that also carried an error text would fail here, and the balance is read separately to
 * show that the reported figure is the stored one.
 */
async function expectSuccess(record: TaskStatusRecord, s: Studio, balanceBefore: number, charged: number) {
  expect(record).toEqual({
    task_id: expect.any(String),
    status: 'success',
    task_type: record.task_type,
    novel_name: NOVEL,
    result: { used_words: charged, new_balance: balanceBefore - charged },
  });
  expect(await s.balance()).toBe(balanceBefore - charged);
}

describe('the five stages with the offline generator', () => {
  it('writes each document the next stage reads, and charges exactly what it wrote', async () => {
    const s = await createStudio();
    let balance = START_BALANCE;

    // 1. outline and initial character state
    const outlineTask = await s.run('architecture', bodies.architecture({ num_chapters: 30 }));
    const outline = await s.doc('architecture');
    const initialState = await s.doc('character-state');
    expect(outline).toContain(`《${NOVEL}》`);
    expect(outline).toContain('全书约30章');
    expect(outline).toContain('少年在江湖中追查身世');
    expect(outline).toContain('类型：玄幻');
    expect(initialState).toMatch(/^人物状态（截至第0章）/);
    // One task writes both documents, so its single charge is the sum of their lengths.
    await expectSuccess(outlineTask, s, balance, countCharacters(outline) + countCharacters(initialState));
    balance = await s.balance();

    // 2. whole plot architecture: volumes of units adding up to the chapter count
    const unitTask = await s.run('unit', bodies.unit({ num_chapters: 30 }));
    const architecture = await s.doc('unit');
    const volumes = parseUnits(architecture);
    expect(volumes.map((v) => v.number)).toEqual([1, 2]);
    for (const volume of volumes) {
      // Unit numbers start again at 1 in each volume.
      expect(volume.units.map((u) => u.unitNumber)).toEqual(volume.units.map((_, i) => i + 1));
      // The total in a volume's heading has to equal the sum of its units' chapters, and the
      // volumes' totals together have to give the 30 chapters asked for.
      expect(volume.units.reduce((sum, u) => sum + u.chapters, 0)).toBe(volume.totalChapters);
      expect(volume.units.every((u) => u.chapters >= 1 && u.chapters <= 20 && u.content.trim() !== '')).toBe(
        true,
      );
    }
    expect(volumes.reduce((sum, v) => sum + v.totalChapters, 0)).toBe(30);
    await expectSuccess(unitTask, s, balance, countCharacters(architecture));
    balance = await s.balance();

    // 3. one more volume appended after the two, the earlier text untouched
    const volumeTask = await s.run('volume', bodies.volume({ volume_number: 3, total_chapters: 60 }));
    const longer = await s.doc('unit');
    // The new volume is joined on by two line breaks, and everything before them must be exactly
    // the earlier text.
    expect(longer.startsWith(`${architecture}\n\n第3卷：【`)).toBe(true);
    expect(parseUnits(longer).map((v) => v.number)).toEqual([1, 2, 3]);
    // The document grew by the new volume and the two joining line breaks; the writer pays for the
    // volume alone, hence the 2 taken off.
    await expectSuccess(volumeTask, s, balance, countCharacters(longer) - countCharacters(architecture) - 2);
    balance = await s.balance();
    // Volume 3 is there now, so asking for it again is refused at submission. The balance read
    // just before still serves the next step, as a refusal costs nothing.
    expect(await s.submit('volume', bodies.volume({ volume_number: 3 }))).toMatchObject({
      status: 400,
      body: { detail: '第3卷已存在' },
    });

    // 4. blueprints up to chapter 10, each in the heading form and with its three lines
    const blueprintTask = await s.run('blueprint', bodies.blueprint({ num_chapters: 10 }));
    const directory = await s.doc('directory');
    const chapters = parseBlueprint(directory);
    expect(chapters.map((c) => c.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const chapter of chapters) {
      // The parsed title keeps its chapter prefix, so it can be matched against the chapter's own
      // number.
      expect(chapter.title).toMatch(new RegExp(`^第${chapter.number}章 - \\S`));
      // Anchored at both ends, and `.` does not cross a line break, so the content is these three
      // lines and nothing more.
      expect(chapter.content).toMatch(/^章节主线：.+\n关联人物：.+\n章节情节：.+$/);
    }
    // The client finds headings with its own pattern; it must arrive at the same last chapter as
    // the server's parser.
    expect(clientChapterCount(directory)).toBe(10);
    await expectSuccess(blueprintTask, s, balance, countCharacters(directory));
    balance = await s.balance();

    // 5. the blueprints of one unit, numbered on from chapter 10
    const unit = parseUnits(longer)[1].units[0];
    // Volume 2, unit 1 is the unit picked out above by the indexes 1 and 0.
    const unitTask2 = await s.run(
      'blueprintByUnit',
      bodies.blueprintByUnit({ volume_number: 2, unit_number: 1 }),
    );
    const directory2 = await s.doc('directory');
    // Numbering goes on from the last blueprint present, wherever the unit stands in the plot: a
    // unit of 5 chapters would give 1 to 15.
    expect(await s.blueprintNumbers()).toEqual(Array.from({ length: 10 + unit.chapters }, (_, i) => i + 1));
    expect(directory2.startsWith(`${directory}\n\n第11章 - `)).toBe(true);
    expect(parseBlueprint(directory2).at(-1)?.content).toContain(`「${unit.title}」`);
    // As with the added volume, the two joining line breaks are not charged.
    await expectSuccess(unitTask2, s, balance, countCharacters(directory2) - countCharacters(directory) - 2);
    balance = await s.balance();

    // 6. the draft of chapter 3, built from its blueprint, about as long as asked
    const draftTask = await s.run('draft', bodies.draft({ novel_number: 3, word_number: 2500 }));
    const draft = await s.chapter(3);
    const blueprint3 = chapters[2];
    // The draft's heading drops the dash of the blueprint's: `第3章 - 下山` would become `第3章 下山`,
    // followed by an empty line.
    expect(draft.startsWith(`第3章 ${blueprint3.title.replace(/^第3章 - /, '')}\n\n`)).toBe(true);
    // The length may miss the 2500 asked for by a tenth either way, heading included.
    expect(countCharacters(draft)).toBeGreaterThanOrEqual(2250);
    expect(countCharacters(draft)).toBeLessThanOrEqual(2750);
    const people = /关联人物：(.+)/.exec(blueprint3.content)?.[1].split('、') ?? [];
    expect(draft).toContain(people[0]);
    await expectSuccess(draftTask, s, balance, countCharacters(draft));
    balance = await s.balance();

    // 7. confirmation: character state moved to chapter 3, summary of chapter 3 added
    const finalizeTask = await s.run('finalize', bodies.finalize({ novel_number: 3 }));
    const state = await s.doc('character-state');
    const summary = await s.doc('global-summary');
    expect(state).toMatch(/^人物状态（截至第3章）/);
    expect(state).not.toBe(initialState);
    expect(summary).toMatch(/^第3章：本章中，.+/);
    // Confirming reads the chapter but leaves its text as it was.
    expect(await s.chapter(3)).toBe(draft);
    // The state is charged whole because it is rewritten whole. The summary holds this one entry,
    // whose 4-character chapter label is not charged.
    await expectSuccess(
      finalizeTask,
      s,
      balance,
      countCharacters(state) + countCharacters(summary) - '第3章：'.length,
    );
  });
});

describe('charging', () => {
  const services: ChatService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing it over, so no service is closed again
    // after a later test.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });

  /**
   * A studio whose model answers each piece with 2000 characters, so an outline task (outline and
   * character state) costs 4000 words, well above its estimate: the charge, not the hold, is what is tight.
   */
  async function longWinded() {
    const service = await startChatService('文'.repeat(2000));
    services.push(service);
    const s = await createStudio({ OPENAI_BASE_URL: service.url, OPENAI_API_KEY: 'k' });
    const estimated = Number((await s.estimate('architecture', bodies.architecture())).body.estimated_words);
    const cost = 4000;
    // The tests set the balance to 4000 or 3999. An estimate above that would have the task
    // refused at submission, and the charge at its end would never be reached.
    expect(estimated).toBeLessThan(cost);
    return { s, cost };
  }

  // The boundary itself: 4000 words against a balance of 4000 is enough.
  it('succeeds when the balance covers the text exactly, leaving 0', async () => {
    const { s, cost } = await longWinded();
    await s.setBalance(cost);
    expect(await s.run('architecture', bodies.architecture())).toMatchObject({
      status: 'success',
      result: { used_words: cost, new_balance: 0 },
    });
    expect(await s.balance()).toBe(0);
  });

  it('writes nothing and charges nothing when the balance falls one word short', async () => {
    const { s, cost } = await longWinded();
    // 3999 still covers the estimate, so the task is accepted and fails only when the 4000 words
    // written are to be charged.
    await s.setBalance(cost - 1);
    const record = await s.run('architecture', bodies.architecture());
    expect(record).toEqual({
      task_id: expect.any(String),
      status: 'error',
      task_type: 'architecture',
      novel_name: NOVEL,
      error: `余额不足：本次需要${cost}字，当前余额${cost - 1}字`,
    });
    // the hold taken at submission is given back in full
    expect(await s.balance()).toBe(cost - 1);
    // Both texts had to be paid for together, so neither is stored, not even the outline that 3999
    // words would have covered.
    expect([await s.doc('architecture'), await s.doc('character-state')]).toEqual(['', '']);
  });

  it('refuses a task on an empty balance before it is queued', async () => {
    const s = await createStudio();
    await s.setBalance(0);
    const estimated = (await s.estimate('architecture', bodies.architecture())).body.estimated_words;
    const reply = await s.submit('architecture', bodies.architecture());
    expect(reply.status).toBe(400);
    // This refusal names the estimate, as nothing has been written yet; the one at the end of a
    // task names the real cost.
    expect(reply.body.detail).toBe(`余额不足：本次预计需要${String(estimated)}字，当前可用0字`);
    expect(await s.taskCount()).toBe(0);
    expect(await s.balance()).toBe(0);
    expect(await s.doc('architecture')).toBe('');
  });

  it('keeps the charge once the task has ended, however often its status is read', async () => {
    const s = await createStudio();
    const record = await s.run('architecture', bodies.architecture());
    const after = await s.balance();
    // Reads the ended task by both routes, three times over: the record must stay the same and the
    // balance must not fall again.
    for (let i = 0; i < 3; i += 1) {
      expect((await s.call('GET', `/task_status_simple/${record.task_id}`)).body).toEqual(record);
      expect(await s.finish(record.task_id)).toEqual(record);
    }
    expect(await s.balance()).toBe(after);
    expect(after).toBe(START_BALANCE - (record.result?.used_words ?? 0));
  });
});

describe('a task whose work goes away', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends in an error without a charge when the work is deleted while it runs', async () => {
    // Set before the studio is made, so that the timers it starts are fake ones too.
    vi.useFakeTimers();
    // A paced generator leaves a stretch of running time in which the deletion can land.
    const s = await createStudio({ GENERATOR_PACE_MS: 1000 });
    const reply = await s.submit('architecture', bodies.architecture());
    const status = async () =>
      (await s.call('GET', `/task_status_simple/${String(reply.body.task_id)}`)).body;
    // the generator is under way when the work goes
    await advanceTimersUntil(async () => Number((await status()).progress ?? 0) > 0);
    // Goes straight to the repository, so the running task has to find out for itself that its
    // work is gone.
    await deleteNovel(s.store.db, s.userId, NOVEL);
    // Waits for any ending, not only an error, so that a wrong success fails the check below
    // instead of hanging here.
    await advanceTimersUntil(async () => !['pending', 'running'].includes(String((await status()).status)));
    expect(await status()).toMatchObject({
      status: 'error',
      error: '作品已删除，任务已取消',
    });
    // The full starting balance shows that the words held at submission came back.
    expect(await s.balance()).toBe(START_BALANCE);
  });
});
