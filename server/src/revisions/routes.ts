/*
 * Serves the history of a work's texts over three authenticated POST routes and hands the
 * retention settings to the document store. Each route first resolves the body and the caller's
 * work through `readTarget`, then looks up revisions within that work only. A restore goes through
 * the same document store as a normal save, inside one transaction with its checks.
 */
import { readTarget } from '../documents/routes';
import { fitsQuota, STORAGE_FULL_DETAIL } from '../documents/quota';
import { readChapter, readDocument, writeChapter, writeDocument } from '../documents/store';
import { formatTimestamp } from '../documents/text';
import { atomically } from '../db/store';
import type { FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { hasUnfinishedTask } from '../tasks/repository';
import { findRevision, listRevisions } from './repository';
import { setRetention } from './retention';
import { REVISION_DOCUMENTS, REVISION_ROUTES, revisionDocumentOf } from '#contract/documents';
import { revisionBody, revisionsBody } from '#contract/schemas';
import { REVISION_NOT_FOUND_DETAIL, TASK_RUNNING_DETAIL } from './rules';

/** The earlier texts of a work's documents and chapters: list them, read one, put one back. */
export const registerRevisionRoutes: FeatureRoutes = (app, { store, settings, clock, requireAuth }) => {
  const { db } = store;
  // MiB to bytes; the setting may be a fraction, so 0.01 gives 10485.76.
  const quotaBytes = settings.USER_STORAGE_MB * 1024 * 1024;
  // Applies to every text written through this store, not just to restores. Until it is set,
  // writes fall back to the default policy.
  setRetention(db, { keepCount: settings.REVISIONS_KEEP_COUNT, keepDays: settings.REVISIONS_KEEP_DAYS });

  app.post(REVISION_ROUTES.list, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, revisionsBody);
    const document = REVISION_DOCUMENTS[body.document];
    // Named documents have no chapters and are looked up under 0, so a chapter number sent along
    // with one is ignored.
    const chapter = document === 'chapter' ? (body.chapter_number ?? 0) : 0;
    const revisions = (await listRevisions(db, { novelId: novel.id, document, chapter })).map((r) => ({
      id: r.id,
      created_at: formatTimestamp(r.createdAt),
      source: r.source,
      length: r.length,
      first_line: r.firstLine,
    }));
    return c.json({ status: 'success', revisions });
  });

  app.post(REVISION_ROUTES.get, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, revisionBody);
    // The work's id is part of the lookup, so an id from another work is answered like one that
    // does not exist.
    const revision = await findRevision(db, novel.id, body.id);
    if (!revision) throw new HttpError(404, REVISION_NOT_FOUND_DETAIL);
    const { document, chapter } = revision.target;
    return c.json({
      status: 'success',
      content: revision.content,
      created_at: formatTimestamp(revision.createdAt),
      source: revision.source,
      document: revisionDocumentOf(document),
      chapter_number: document === 'chapter' ? chapter : null,
    });
  });

  // A task writes what it generated when it ends, over whatever was put back meanwhile.
  app.post(REVISION_ROUTES.restore, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, revisionBody);
    const revision = await findRevision(db, novel.id, body.id);
    if (!revision) throw new HttpError(404, REVISION_NOT_FOUND_DETAIL);
    const { document, chapter } = revision.target;
    const at = clock.now();
    const refusal = await atomically(db, async (trx) => {
      // Checked inside the transaction that writes. Refusals are returned, not thrown, and come
      // before any write, so the transaction ends normally with nothing changed.
      if (await hasUnfinishedTask(trx, novel.id)) return new HttpError(409, TASK_RUNNING_DETAIL);
      // The quota check needs the text about to be overwritten as well as the new one; a deleted
      // text counts as empty.
      const replaced =
        document === 'chapter'
          ? await readChapter(trx, novel.id, chapter)
          : await readDocument(trx, novel.id, document);
      // a put-back text takes room like a saved one
      if (!(await fitsQuota(trx, novel.userId, replaced?.content ?? '', revision.content, quotaBytes))) {
        return new HttpError(413, STORAGE_FULL_DETAIL);
      }
      // The source `restore` marks the text being replaced when it enters the history.
      if (document === 'chapter') await writeChapter(trx, novel.id, chapter, revision.content, at, 'restore');
      else await writeDocument(trx, novel.id, document, revision.content, at, 'restore');
      return null;
    });
    // Thrown only once the transaction is over, to become the 409 or 413 reply.
    if (refusal) throw refusal;
    return c.json({ status: 'success' });
  });
};
