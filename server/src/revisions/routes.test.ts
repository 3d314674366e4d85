/*
 * Drives the document-history routes end to end against a studio built by the shared fixtures:
 * texts are saved, deleted, generated and restored through HTTP, then the history is read back.
 * `setup` makes a writer with two works and a second writer with one, and returns the helpers the
 * cases share. `send` supplies the first writer's name and main work, `history` checks for a 200
 * before handing over the list, and `later` moves the test clock. A text enters the history only
 * when something replaces or deletes it, so a case saves at least twice, or saves and deletes,
 * before it looks for a revision.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp } from '../documents/text';
import { bodies, createStudio, ME, NOVEL } from '../generation/testFixtures';
import { createNovel } from '../novels/repository';
import { NOVEL_NOT_FOUND_DETAIL } from '../novels/routes';
import type { Settings } from '../settings';
import { TaskRepository } from '../tasks/repository';
import { STORAGE_FULL_DETAIL } from '../documents/quota';
import { REVISION_NOT_FOUND_DETAIL, TASK_RUNNING_DETAIL } from './rules';
import { seedUser } from '../testing/seedUser';

const OTHER = 'writer_two';
const OTHER_NOVEL = '江上';

/** A writer with a work (and a second one), and another writer with a work of their own. */
async function setup(overrides: Partial<Settings> = {}) {
  const s = await createStudio(overrides);
  // The token is split off so that `other` holds the rest of the seeded user, whose `id` owns the
  // work created next.
  const { token: otherToken, ...other } = await seedUser(s, { username: OTHER, phone: '13900139000' });
  await createNovel(s.store.db, other.id, { name: OTHER_NOVEL, genre: '短文', description: '' }, 0);
  await createNovel(s.store.db, s.userId, { name: '第二部', genre: '短文', description: '' }, 0);

  /** A call on my work unless `body` says otherwise. */
  const send = (route: string, body: Record<string, unknown> = {}, token = s.token) =>
    s.call('POST', `/novels/${route}`, { token, body: { username: ME, novel_name: NOVEL, ...body } });
  // `extra` is spread last and so can override the document or the work. The reply body is the
  // assertion's message, so a failed call shows its error detail and not just a status.
  const history = async (document: string, extra: Record<string, unknown> = {}, novel = NOVEL) => {
    const reply = await send('revisions', { document, novel_name: novel, ...extra });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.revisions as {
      id: number;
      created_at: string;
      source: string;
      length: number;
      first_line: string;
    }[];
  };
  // One minute per step gives successive writes different times, which the newest-first order and
  // the expected `created_at` depend on.
  const later = () => s.clock.advance(60_000);
  return { ...s, send, history, later, otherToken };
}

describe('the history of a document', () => {
  it('lists what saves, deletes and restores replaced, newest first, and reads each back', async () => {
    const s = await setup();
    // Leading blank lines, padding and a character outside the basic plane are there on purpose.
    // `length` counts code points: 2 line breaks, 2 spaces, 8 characters, 2 spaces, 1 line break
    // and 3 characters make 18, where UTF-16 units would give 19. `first_line` skips the blank
    // lines and loses the padding.
    const first = '\n\n  小说大纲：第一稿  \n正文𠀀';
    await s.send('save-architecture', { content: first });
    s.later();
    // A revision carries the time its text was replaced, not the time it was first saved, so the
    // clock is read just before the second save.
    const savedAt = s.clock.now();
    await s.send('save-architecture', { content: '第二稿' });
    s.later();
    await s.send('delete-architecture');

    // Two entries after three calls: the first save replaced nothing. The delete is the newest and
    // holds the second text.
    const [deleted, saved] = await s.history('outline');
    expect(saved).toEqual({
      id: expect.any(Number),
      created_at: formatTimestamp(savedAt),
      source: 'save',
      length: 18,
      first_line: '小说大纲：第一稿',
    });
    expect(deleted).toMatchObject({ source: 'delete', first_line: '第二稿', length: 3 });

    // Reading one back must return the text unchanged, white space included, although the list
    // shows it trimmed.
    const read = await s.send('get-revision', { id: saved.id });
    expect(read.body).toEqual({
      status: 'success',
      content: first,
      created_at: saved.created_at,
      source: 'save',
      document: 'outline',
      chapter_number: null,
    });

    // a deleted document comes back, and restoring over it keeps nothing (there was no text)
    s.later();
    expect((await s.send('restore-revision', { id: saved.id })).body).toEqual({ status: 'success' });
    expect((await s.send('get-architecture')).body.content).toBe(first);
    // Still the two entries from before the restore, since the delete had left no text to keep.
    expect(await s.history('outline')).toHaveLength(2);

    // restoring over a text keeps that text first
    await s.send('restore-revision', { id: deleted.id });
    expect((await s.send('get-architecture')).body.content).toBe('第二稿');
    // Only the newest entry is taken. It holds the first text, which the second restore has just
    // pushed out.
    const [restored] = await s.history('outline');
    expect(restored).toMatchObject({ source: 'restore', first_line: '小说大纲：第一稿' });
  });

  // Each row gives the document's name in the history calls, then its save, delete and read
  // routes. The two names can differ: `blueprint` is saved through `save-directory`.
  it.each([
    ['plot_architecture', 'save-unit', 'delete-unit', 'get-unit-parsed'],
    ['blueprint', 'save-directory', 'delete-directory', 'get-directory-parsed'],
    ['character_state', 'save-character-state', 'delete-character-state', 'get-character-state'],
    ['global_summary', 'save-global-summary', 'delete-global-summary', 'get-global-summary'],
  ])('keeps %s to itself and brings it back after a delete', async (document, save, remove, get) => {
    const s = await setup();
    await s.send(save, { content: '原文' });
    await s.send(remove);
    // The outline gets a revision of its own here, which must not turn up in the history of the
    // document under test.
    await s.send('save-architecture', { content: '大纲' });
    await s.send('save-architecture', { content: '大纲改' });
    // An empty `rest` proves there is one revision at most, and reading `only.id` would throw if
    // there were none.
    const [only, ...rest] = await s.history(document);
    expect(rest).toEqual([]);
    expect((await s.send('get-revision', { id: only.id })).body.document).toBe(document);
    await s.send('restore-revision', { id: only.id });
    expect((await s.send(get)).body.content).toBe('原文');
  });

  it('keeps each chapter to itself and brings a deleted chapter back', async () => {
    const s = await setup();
    await s.send('save-chapter', { chapter_number: 2, content: '第二章旧稿' });
    await s.send('save-chapter', { chapter_number: 2, content: '第二章新稿' });
    await s.send('save-chapter', { chapter_number: 3, content: '第三章' });
    await s.send('delete-chapter', { chapter_number: 3 });
    // A chapter without revisions gives an empty list, not an error. The same holds for 2 ** 31,
    // one more than a signed 32-bit column can hold.
    expect(await s.history('chapter', { chapter_number: 1 })).toEqual([]);
    expect(await s.history('chapter', { chapter_number: 2 ** 31 })).toEqual([]);
    const [old] = await s.history('chapter', { chapter_number: 2 });
    expect(old).toMatchObject({ source: 'save', first_line: '第二章旧稿' });
    const [gone] = await s.history('chapter', { chapter_number: 3 });
    expect(gone.source).toBe('delete');
    expect((await s.send('get-revision', { id: gone.id })).body).toMatchObject({
      document: 'chapter',
      chapter_number: 3,
      content: '第三章',
    });

    await s.send('restore-revision', { id: gone.id });
    // The list of chapters is checked as well as the text: chapter 3 has to be back in its place
    // after chapter 2.
    const list = (await s.send('get-chapters')).body.chapters as { chapter_number: number }[];
    expect(list.map((c) => c.chapter_number)).toEqual([2, 3]);
    expect((await s.send('get-chapter', { chapter_number: 3 })).body.content).toBe('第三章');
  });

  it('records what generation replaced as generation', async () => {
    const s = await setup();
    // The calls run in the order of the writing pipeline, and each must succeed before the next
    // starts.
    for (const [call, body] of [
      ['architecture', bodies.architecture()],
      ['unit', bodies.unit()],
      ['blueprint', bodies.blueprint({ num_chapters: 5 })],
      ['draft', bodies.draft()],
      ['finalize', bodies.finalize()],
    ] as const) {
      expect((await s.run(call, body)).status).toBe('success');
    }
    // One entry means that one generated state replaced an earlier one; the very first state had
    // nothing to replace.
    const outlineState = await s.history('character_state');
    expect(outlineState.map((r) => r.source)).toEqual(['generation']);
    // the blueprint grew by a second run; what it held before is kept
    expect((await s.run('blueprint', bodies.blueprint({ num_chapters: 10 }))).status).toBe('success');
    const [blueprint] = await s.history('blueprint');
    expect(blueprint.source).toBe('generation');
    // The kept text must differ from the current one, which shows that the revision was taken
    // before the longer blueprint was written.
    expect((await s.send('get-revision', { id: blueprint.id })).body.content).not.toBe(
      await s.doc('directory'),
    );
  });

  it('goes with its work when the work is deleted', async () => {
    const s = await setup();
    await s.send('save-global-summary', { content: '一' });
    await s.send('save-global-summary', { content: '二' });
    // Called directly because this route takes the username in the query and the work as `name`,
    // not the fields `send` fills in.
    const reply = await s.call('POST', `/novels/delete?username=${ME}`, {
      token: s.token,
      body: { name: NOVEL },
    });
    expect(reply.status).toBe(200);
    // The whole table is read without a filter. No other work has revisions in this case, so any
    // row left over would belong to the deleted one.
    expect(await s.store.db.selectFrom('novel_revisions').select('id').execute()).toEqual([]);
  });

  it('follows the retention settings', async () => {
    // With zero days the age rule keeps nothing extra, so the count alone decides. Four saves
    // replace 一, 二 and 三; the newest two stay, and 四 is the current text, not a revision.
    const s = await setup({ REVISIONS_KEEP_COUNT: 2, REVISIONS_KEEP_DAYS: 0 });
    for (const text of ['一', '二', '三', '四']) {
      await s.send('save-character-state', { content: text });
      s.later();
    }
    const kept = await s.history('character_state');
    expect(kept.map((r) => r.first_line)).toEqual(['三', '二']);
  });
});

describe('who may see and restore a revision', () => {
  // Builds one outline revision in each of three places: my main work, my second work and the
  // other writer's work. Each comes from a save followed by a changed save.
  async function withRevisions() {
    const s = await setup();
    await s.send('save-architecture', { content: '我的大纲' });
    await s.send('save-architecture', { content: '我的大纲改' });
    const [mine] = await s.history('outline');
    await s.send('save-architecture', { content: '另一部', novel_name: '第二部' });
    await s.send('save-architecture', { content: '另一部改', novel_name: '第二部' });
    const [sibling] = await s.history('outline', {}, '第二部');
    // No work is filled in by default here, so each call has to name one, be it the other writer's
    // own or mine.
    const asOther = (route: string, body: Record<string, unknown>) =>
      s.call('POST', `/novels/${route}`, { token: s.otherToken, body: { username: OTHER, ...body } });
    await asOther('save-architecture', { novel_name: OTHER_NOVEL, content: '别人的' });
    await asOther('save-architecture', { novel_name: OTHER_NOVEL, content: '别人的改' });
    // The id is read straight from the table, as the first writer's calls cannot list another
    // writer's history.
    const { id: theirs } = await s.store.db
      .selectFrom('novel_revisions')
      .select('id')
      .where('first_line', '=', '别人的')
      .executeTakeFirstOrThrow();
    return { s, mine, sibling, theirs, asOther };
  }

  it.each(['get-revision', 'restore-revision'])(
    '%s answers 404 for anything not of the work',
    async (route) => {
      const { s, mine, sibling, theirs, asOther } = await withRevisions();
      // The calls run one after another while the array is built. Someone else's revision, one
      // from my own second work and one that does not exist all get the same answer. The last case
      // fails earlier, because the other writer has no work of that name.
      const cases = [
        [await s.send(route, { id: theirs }), REVISION_NOT_FOUND_DETAIL],
        [await s.send(route, { id: sibling.id }), REVISION_NOT_FOUND_DETAIL],
        [await s.send(route, { id: 999_999 }), REVISION_NOT_FOUND_DETAIL],
        // beyond what a 32-bit key holds, yet a whole number a client may send
        [await s.send(route, { id: 2 ** 31 }), REVISION_NOT_FOUND_DETAIL],
        [await s.send(route, { id: Number.MAX_SAFE_INTEGER }), REVISION_NOT_FOUND_DETAIL],
        [await asOther(route, { novel_name: OTHER_NOVEL, id: mine.id }), REVISION_NOT_FOUND_DETAIL],
        [await asOther(route, { novel_name: NOVEL, id: mine.id }), NOVEL_NOT_FOUND_DETAIL],
      ] as const;
      for (const [reply, detail] of cases) {
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ detail });
      }
      // For the restore route this shows that none of the refused calls changed the text.
      expect((await s.send('get-architecture')).body.content).toBe('我的大纲改');
      expect((await asOther('revisions', { novel_name: NOVEL, document: 'outline' })).status).toBe(404);
    },
  );

  it('refuses a restore with 409 while a task of the work waits or runs, and not after', async () => {
    const { s, mine } = await withRevisions();
    const tasks = new TaskRepository(s.store.db);
    // The task is put directly into the repository, so the case decides itself when it waits, runs
    // and ends.
    const task = await tasks.create(
      { userId: s.userId, novelId: s.novelId, novelName: NOVEL, type: 'draft', stage: 'draft', request: {} },
      s.clock.now(),
    );
    expect(await s.send('restore-revision', { id: mine.id })).toMatchObject({
      status: 409,
      body: { detail: TASK_RUNNING_DETAIL },
    });
    await tasks.markRunning(task.id, s.clock.now());
    expect((await s.send('restore-revision', { id: mine.id })).status).toBe(409);
    // Both refusals must leave the current text as it was.
    expect((await s.send('get-architecture')).body.content).toBe('我的大纲改');
    // A failed task counts as finished, so the same restore now goes through.
    await tasks.markError(task.id, '失败', s.clock.now());
    expect((await s.send('restore-revision', { id: mine.id })).status).toBe(200);
    expect((await s.send('get-architecture')).body.content).toBe('我的大纲');
  });
});

describe('bad input to the history calls', () => {
  // `architecture` is refused although the save route uses that word: the history calls know the
  // document as `outline`. Numbers sent as strings are not converted, chapters count from 1, and 2
  // ** 53 is the first whole number past the safe range, whereas `Number.MAX_SAFE_INTEGER` passes
  // validation and ends in a 404.
  it.each([
    ['revisions', { document: 'novel' }],
    ['revisions', { document: 'architecture' }],
    ['revisions', { document: 7 }],
    ['revisions', {}],
    ['revisions', { document: 'chapter' }],
    ['revisions', { document: 'chapter', chapter_number: -1 }],
    ['revisions', { document: 'chapter', chapter_number: 0 }],
    ['revisions', { document: 'chapter', chapter_number: 1.5 }],
    ['revisions', { document: 'chapter', chapter_number: '1' }],
    ['get-revision', { id: 1.5 }],
    ['get-revision', { id: '1' }],
    ['get-revision', { id: -3 }],
    ['get-revision', {}],
    ['restore-revision', { id: 2 ** 53 }],
    ['restore-revision', { id: null }],
  ])('%s with %j is a 400 with a Chinese detail', async (route, body) => {
    const s = await setup();
    const reply = await s.send(route, body);
    expect(reply.status).toBe(400);
    // One Chinese character anywhere in the detail is enough; the exact wording is left open.
    expect(reply.body.detail).toMatch(/\p{Script=Han}/u);
  });

  it('ignores a chapter number on a named document', async () => {
    const s = await setup();
    // `history` itself expects a 200, so this also shows that the extra field does not make the
    // call invalid.
    expect(await s.history('outline', { chapter_number: 4 })).toEqual([]);
  });
});

describe('putting a revision back', () => {
  it('refuses with 413 when the text it puts back would take the writer beyond the storage quota', async () => {
    // 0.01 MiB = 10485 bytes, 3 bytes per character
    const s = await setup({ USER_STORAGE_MB: 0.01 });
    // The long chapter takes 9000 bytes and fits. Once it is cut to one character, the unit's 9900
    // bytes bring the total to 9903. Putting the chapter back would make 18900, well over the
    // limit.
    await s.send('save-chapter', { chapter_number: 1, content: '字'.repeat(3000) });
    s.later();
    await s.send('save-chapter', { chapter_number: 1, content: '短' });
    await s.send('save-unit', { content: '字'.repeat(3300) });
    const [long] = await s.history('chapter', { chapter_number: 1 });

    const refused = await s.send('restore-revision', { id: long.id });
    expect(refused).toMatchObject({ status: 413, body: { detail: STORAGE_FULL_DETAIL } });
    // The refusal must come before the write, so the short text is still in place.
    expect(await s.chapter(1)).toBe('短');
  });
});
