import { wordRecordsBody } from '#contract/schemas';
import { requireOwnUser } from '../http/auth';
import type { FeatureRoutes } from '../http/env';
import { readJsonBody } from '../http/validate';
import { WordRecords } from './records';

/** Rows a page gives when the client names no `limit`. */
const DEFAULT_PAGE = 50;

/** The writer's word history, newest first, a page at a time. */
export const registerLedgerRoutes: FeatureRoutes = (app, { store, settings, requireAuth }) => {
  const records = new WordRecords(store.db);

  app.post('/user/word-records', requireAuth, async (c) => {
    const body = await readJsonBody(c, wordRecordsBody);
    const user = requireOwnUser(c, body.username);
    const limit = Math.min(body.limit ?? DEFAULT_PAGE, settings.WORD_RECORDS_PAGE_MAX);
    const page = await records.page(user.id, limit, body.before_id);
    return c.json({ status: 'success', records: page.records, has_more: page.hasMore });
  });
};
