/*
 * Drives the document store against a real test database and checks which replaced texts can be
 * listed and read back. The main property test runs random edits, appends, deletions and restores
 * while keeping a plain in-memory list of the revisions it expects, then compares that list with
 * the database. Fixed cases cover the default limits, writes inside a transaction, lone surrogates
 * and writes that keep nothing. The last suite saves a 500000-character text 100 times and
 * measures the stored bytes. Revisions appear only as a side effect of writes, so the order of
 * writes and their timestamps decide each result.
 */
import fc from 'fast-check';
import { seedWriterWithWorks } from '../testing/seedTables';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { atomically, type Executor } from '../db/store';
import {
  appendDocument,
  deleteChapter,
  deleteDocument,
  writeChapter,
  writeDocument,
} from '../documents/store';
import { countCharacters } from '#contract/text';
import { draftText } from '../generation/generators/offline/draft';
import type { Settings } from '../settings';
import { createTestApp } from '../testing/testApp';
import {
  findRevision,
  KEYFRAME_INTERVAL,
  listRevisions,
  type RevisionSource,
  type RevisionTarget,
} from './repository';
import { firstLineOf } from './summary';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The service's database, configured through its settings, with one work. */
async function workIn(overrides: Partial<Settings> = {}) {
  const t = createTestApp(overrides);
  const db = t.store.db;
  const { novelIds } = await seedWriterWithWorks(db);
  return { db, novelId: novelIds[0], close: t.close };
}

/** The stored text of one of the work's named documents. */
const storedText = async (db: Executor, kind: string) =>
  (
    await db
      .selectFrom('novel_documents')
      .select('content')
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow()
  ).content;

/** One document or one chapter, written through the store as the service writes it. */
function writerOf(db: Executor, target: RevisionTarget) {
  const { novelId, chapter } = target;
  const chapterTarget = target.document === 'chapter';
  // For a chapter the 'architecture' value is never used, since both functions branch on
  // chapterTarget first; it only gives kind a type that the document calls accept.
  const kind = target.document === 'chapter' ? 'architecture' : target.document;
  return {
    write: (text: string, at: number, source: RevisionSource) =>
      chapterTarget
        ? writeChapter(db, novelId, chapter, text, at, source)
        : writeDocument(db, novelId, kind, text, at, source),
    remove: (at: number) =>
      chapterTarget ? deleteChapter(db, novelId, chapter, at) : deleteDocument(db, novelId, kind, at),
  };
}

/**
 * Positions and picks are raw numbers, because the text they apply to is not known when the steps
 * are generated. The loop reduces them by remainder to the length of the text or list at that
 * moment.
 */
type Step =
  | { op: 'edit'; at: number; from: number; cut: number; insert: string }
  | { op: 'append'; insert: string }
  | { op: 'delete' | 'same' }
  | { op: 'restore'; pick: number };

const words = fc.string({
  unit: fc.constantFrom('风', '起', '𠀀', '\n', ' ', 'a'),
  minLength: 1,
  maxLength: 12,
});
/**
 * Edits are drawn six times out of nine, so that chains of small deltas grow. An edit may also cut
 * and insert nothing, which leaves the text unchanged and must add no revision.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('edit' as const),
      at: fc.nat(),
      from: fc.nat(),
      cut: fc.nat({ max: 6 }),
      insert: fc.string({ unit: fc.constantFrom('风', '起', '\n', 'a'), maxLength: 8 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('append' as const), insert: words }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constantFrom('delete' as const, 'same' as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('restore' as const), pick: fc.nat() }) },
);
// a clock set back now and then makes a newer revision older than the one resting on it
const pause = fc.constantFrom(0, 0, 0, HOUR, 30 * HOUR, -30 * HOUR);

/**
 * A revision as the model expects it: the replaced text, with the time and source of the write
 * that replaced it, not of the write that created it.
 */
interface Kept {
  text: string;
  at: number;
  source: RevisionSource;
}

describe('revisions kept by the store', () => {
  // Limits this small make pruning happen within a few steps, so dropped revisions often have a
  // surviving one resting on them that must be rewritten whole.
  const KEEP = { REVISIONS_KEEP_COUNT: 4, REVISIONS_KEEP_DAYS: 1 };

  it('give back every replaced text that the retention settings keep, newest first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.array(fc.tuple(step, pause), { minLength: 1, maxLength: KEYFRAME_INTERVAL * 3 }),
        async (asChapter, steps) => {
          const { db, novelId, close } = await workIn(KEEP);
          // each run's store goes when the run ends, not with the test: eighty would be open at once
          try {
            const target: RevisionTarget = asChapter
              ? { novelId, document: 'chapter', chapter: 3 }
              : { novelId, document: 'unit', chapter: 0 };
            const store = writerOf(db, target);
            let current = '';
            let now = Date.UTC(2025, 0, 1);
            // Held oldest first, the reverse of what listRevisions returns.
            let kept: Kept[] = [];

            // Mirrors keepRevision and its pruning. It has to run once per write, because it
            // compares the model's current text with the new one before moving on to it.
            const replaced = (next: string, source: RevisionSource) => {
              // pruning comes with a new revision: a write that keeps none leaves the rest as they are
              if (current !== '' && current !== next) {
                kept.push({ text: current, at: now, source });
                // While the filter runs, kept still names the unfiltered array, new entry
                // included. With six entries and a count of 4, indexes 2 to 5 stay whatever their
                // age, and 0 and 1 stay only if at most a day old. An entry exactly a day old
                // stays, as prune deletes strictly older rows.
                kept = kept.filter(
                  (k, i) =>
                    i >= kept.length - KEEP.REVISIONS_KEEP_COUNT ||
                    k.at >= now - KEEP.REVISIONS_KEEP_DAYS * DAY,
                );
              }
              current = next;
            };

            for (const [s, wait] of steps) {
              // The clock moves even when the step turns out to do nothing, such as an append to a
              // chapter or a restore with nothing kept yet.
              now += wait;
              if (s.op === 'edit') {
                // by code points: the service turns a lone surrogate into U+FFFD before it reaches the store
                const points = Array.from(current);
                // The extra one lets an edit land at the very end and avoids a remainder by zero
                // on an empty text: with 5 points, a from of 11 gives 5.
                const from = s.from % (points.length + 1);
                const next = [...points.slice(0, from), s.insert, ...points.slice(from + s.cut)].join('');
                await store.write(next, now, 'save');
                replaced(next, 'save');
              } else if (s.op === 'append' && !asChapter) {
                await appendDocument(db, novelId, 'unit', s.insert, now);
                // The joined text is read back from the database, so the model does not depend on
                // how an append joins its parts.
                replaced(await storedText(db, 'unit'), 'generation');
              } else if (s.op === 'delete') {
                await store.remove(now);
                // Deleting counts as replacing with an empty text. keepRevision takes no delta
                // against an empty text, so such a revision is stored whole.
                replaced('', 'delete');
              } else if (s.op === 'same') {
                await store.write(current, now, 'save');
                replaced(current, 'save');
              } else if (s.op === 'restore' && kept.length > 0) {
                // The pick may equal the current text; then neither the store nor the model keeps
                // anything.
                const back = kept[s.pick % kept.length].text;
                await store.write(back, now, 'restore');
                replaced(back, 'restore');
              }
            }

            const listed = await listRevisions(db, target);
            expect(listed.map((r) => r.source)).toEqual(kept.map((k) => k.source).reverse());
            expect(listed.map((r) => r.createdAt)).toEqual(kept.map((k) => k.at).reverse());
            const ids = listed.map((r) => r.id);
            // Order follows the id, not the time, so it must hold even where the clock was set
            // back.
            expect(ids).toEqual([...ids].sort((a, b) => b - a));
            for (const [i, summary] of listed.entries()) {
              const { text } = kept[kept.length - 1 - i];
              expect(summary.length).toBe(countCharacters(text));
              expect(summary.firstLine).toBe(firstLineOf(text));
              expect((await findRevision(db, novelId, summary.id))?.content).toBe(text);
            }
            // a chain never runs longer than the keyframe interval
            const { runs } = await db
              .selectFrom('novel_revisions')
              .select((eb) => eb.fn.max('run').as('runs'))
              .executeTakeFirstOrThrow();
            // The row whose run would reach 20 is stored whole with run 0, so 19 is the highest
            // value. The maximum is null when no revision was kept.
            expect(runs ?? 0).toBeLessThan(KEYFRAME_INTERVAL);
          } finally {
            await close();
          }
        },
      ),
      { numRuns: 80 },
    );
    // eighty fresh stores: on PostgreSQL each is a schema made and migrated
  }, 90_000);

  it('keep at least the newest count and every one of the last days, by default 50 and 7', async () => {
    const { db, novelId } = await workIn();
    const target: RevisionTarget = { novelId, document: 'architecture', chapter: 0 };
    let at = Date.UTC(2025, 0, 1);
    // The first of these 61 writes replaces nothing, so 60 revisions result. They span under three
    // days, so age protects them all although they exceed 50.
    for (let i = 0; i <= 60; i++)
      await writeDocument(db, novelId, 'architecture', `第${i}稿`, (at += HOUR), 'save');
    expect(await listRevisions(db, target)).toHaveLength(60);
    // a week later, only the newest 50 are left
    await writeDocument(db, novelId, 'architecture', '第61稿', (at += 8 * DAY), 'save');
    // This write keeps 第60稿 as the 61st revision. The other 60 are at least 8 days old, so the
    // count alone decides: 第60稿 down to 第11稿 makes 50.
    const left = await listRevisions(db, target);
    expect(left).toHaveLength(50);
    expect((await findRevision(db, novelId, left[0].id))?.content).toBe('第60稿');
    expect((await findRevision(db, novelId, left[49].id))?.content).toBe('第11稿');
  });

  it("keep to the settings for writes made inside a caller's transaction too", async () => {
    const { db, novelId } = await workIn({ REVISIONS_KEEP_COUNT: 2, REVISIONS_KEEP_DAYS: 0 });
    // Pruning looks up its limits by the executor it is given, which here is the transaction
    // rather than db.
    await atomically(db, async (trx) => {
      // With zero days, anything created before the current write is old enough to go, so the
      // count of 2 decides what remains.
      for (let i = 0; i <= 4; i++) await writeDocument(trx, novelId, 'unit', `第${i}稿`, i + 1, 'generation');
    });
    const left = await listRevisions(db, { novelId, document: 'unit', chapter: 0 });
    expect(
      await Promise.all(left.map(async (r) => (await findRevision(db, novelId, r.id))?.content)),
    ).toEqual(['第3稿', '第2稿']);
  });

  it('give back a text with lone surrogates as the database holds it', async () => {
    const { db, novelId } = await workIn();
    // a generator's reply may carry them; the document calls never do
    await writeDocument(db, novelId, 'unit', 'a\uD800b\uDC00c😀\uDBFF', 1);
    const stored = await storedText(db, 'unit');
    // The old text is a pure prefix of the new one where the stored bytes match, so its delta can
    // have an empty middle and rest wholly on the next revision's bytes.
    await writeDocument(db, novelId, 'unit', 'a\uD800b\uDC00c😀\uDBFF！', 2);
    await writeDocument(db, novelId, 'unit', '换掉', 3);
    const [second, first] = await listRevisions(db, { novelId, document: 'unit', chapter: 0 });
    expect((await findRevision(db, novelId, first.id))?.content).toBe(stored);
    expect((await findRevision(db, novelId, second.id))?.content).toBe(`${String(stored)}！`);
  });

  it('keep nothing for an empty or unchanged text, and other documents to themselves', async () => {
    const { db, novelId } = await workIn();
    await writeDocument(db, novelId, 'global-summary', '', 1);
    await writeDocument(db, novelId, 'global-summary', '总结', 2);
    await writeDocument(db, novelId, 'global-summary', '总结', 3);
    // Chapter 2 is written between two writes of chapter 1; a lookup that ignored the chapter
    // number would mix their revisions.
    await writeChapter(db, novelId, 1, '正文', 4);
    await writeChapter(db, novelId, 2, '另一章', 4);
    await writeChapter(db, novelId, 1, '改过的正文', 5);
    expect(await listRevisions(db, { novelId, document: 'global-summary', chapter: 0 })).toEqual([]);
    expect(await listRevisions(db, { novelId, document: 'chapter', chapter: 2 })).toEqual([]);
    const [only] = await listRevisions(db, { novelId, document: 'chapter', chapter: 1 });
    expect(await findRevision(db, novelId, only.id)).toMatchObject({
      content: '正文',
      source: 'generation',
      target: { novelId, document: 'chapter', chapter: 1 },
    });
  });
});

/** A 500000-character text: the offline generator's chapters, or random CJK characters that hardly compress. */
function longText(kind: 'prose' | 'random', rng: () => number): string {
  let text = '';
  if (kind === 'prose') {
    for (let n = 1; text.length < 500_000; n++) {
      text += `${draftText({
        novelName: '寒江孤影',
        chapter: { number: n, title: `第${n}章 - 风起`, content: '章节主线：追查旧案\n关联人物：林远、苏晚' },
        wordNumber: 4000,
        style: '',
        charactersInvolved: '',
      })}\n\n`;
    }
  } else {
    // The codes run from 4E00 to 9FA5, clear of the surrogates, so each is one UTF-16 unit and
    // three UTF-8 bytes, and the string length equals the character count.
    const codes = Array.from({ length: 500_000 }, () => 0x4e00 + Math.floor(rng() * 20_902));
    // Spreading all 500000 codes into one call could exceed the engine's limit on arguments.
    for (let i = 0; i < codes.length; i += 10_000) text += String.fromCharCode(...codes.slice(i, i + 10_000));
  }
  return text.slice(0, 500_000);
}

/** A small seeded generator, so a failing size is the same on the next run. */
function seeded(seed: number): () => number {
  // mulberry32
  let state = seed >>> 0;
  // The state is kept as an unsigned 32-bit number, and dividing by 2 ** 32 gives a result from 0
  // up to but not including 1, so the positions computed from it stay inside the text.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe('revision storage', () => {
  const MB = 1024 * 1024;

  it.each([
    ['offline-generator prose', 'prose', 2 * MB],
    ['random CJK characters', 'random', 10 * MB],
  ] as const)(
    'of %s, 500000 characters saved 100 times, stays within its budget',
    async (_name, kind, budget) => {
      const { db, novelId } = await workIn();
      const rng = seeded(7);
      let text = longText(kind, rng);
      await writeDocument(db, novelId, 'unit', text, 0, 'save');
      const versions: string[] = [];
      for (let i = 1; i <= 100; i++) {
        versions.push(text);
        const at = Math.floor(rng() * text.length);
        text = `${text.slice(0, at)}又添了一句第${i}处修改。${text.slice(at + 3)}`;
        // One second apart, all 100 revisions fall within the last days, so none is pruned despite
        // the default count of 50. Every 20th is stored whole: five random texts of about 1.5
        // million bytes come to some 7.2 MB before compression, under the budget of 10.
        await writeDocument(db, novelId, 'unit', text, i * 1000, 'save');
      }
      const { bytes } = await db
        .selectFrom('novel_revisions')
        .select(
          sql<number>`SUM(octet_length(payload) + octet_length(first_line) + octet_length(document) + 64)`.as(
            'bytes',
          ),
        )
        .executeTakeFirstOrThrow();
      expect(bytes, `${(bytes / MB).toFixed(2)} MB`).toBeLessThan(budget);
      const listed = await listRevisions(db, { novelId, document: 'unit', chapter: 0 });
      expect(listed).toHaveLength(100);
      // Index 0 is the longest read, 19 deltas back from the whole text at index 19. Index 37
      // needs two, from the whole text at 39, and index 99 is itself stored whole.
      for (const i of [0, 1, 37, 99]) {
        // Comparing first and asserting on the boolean keeps a failure from printing two texts of
        // 500000 characters.
        expect(
          (await findRevision(db, novelId, listed[99 - i].id))?.content === versions[i],
          `revision ${i}`,
        ).toBe(true);
      }
    },
  );
});
