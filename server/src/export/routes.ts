/*
 * Registers the POST endpoint that turns a work into a downloadable txt or epub file. A request
 * passes authentication, then its body and work are resolved, then the work must hold a chapter,
 * and only after that are the pieces generated and handed to the response as a stream. The format
 * in the body picks the generator, the content type and the file extension.
 */
import { EXPORT_ROUTE } from '#contract/documents';
import { readTarget } from '../documents/routes';
import type { FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { epubPieces } from './epub/book';
import { attachmentHeader, safeFileName } from './fileName';
import { pullStream } from './pullStream';
import { exportBody } from '#contract/schemas';
import { NO_CHAPTERS_DETAIL } from './rules';
import { hasChapters, readExportWork } from './source';
import { txtPieces } from './txt';

const CONTENT_TYPES = { txt: 'text/plain; charset=utf-8', epub: 'application/epub+zip' } as const;

/** The whole work as one file to keep or publish elsewhere, streamed as it is read. */
export const registerExportRoutes: FeatureRoutes = (app, { store, settings, requireAuth }) => {
  const { db } = store;
  app.post(EXPORT_ROUTE, requireAuth, async (c) => {
    const { body, novel } = await readTarget(c, db, exportBody);
    // Asked before the reply begins: once the 200 and its headers are sent, an empty work could no
    // longer be answered with a 400.
    if (!(await hasChapters(db, novel.id))) throw new HttpError(400, NO_CHAPTERS_DETAIL);
    const work = readExportWork(db, novel, body.username, body.include, settings.EXPORT_BATCH_CHAPTERS);
    const pieces = body.format === 'txt' ? txtPieces(work, settings.EXPORT_TXT_LINE_END) : epubPieces(work);
    return c.body(pullStream(pieces), 200, {
      'Content-Type': CONTENT_TYPES[body.format],
      'Content-Disposition': attachmentHeader(`${safeFileName(novel.name)}.${body.format}`),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });
};
