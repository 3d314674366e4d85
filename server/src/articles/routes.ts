import { z } from 'zod';
import type { FeatureRoutes } from '../http/env';
import { readQuery } from '../http/validate';
import { ARTICLE_LISTS, type ArticleLists, createArticleSource } from './source';

export const UNKNOWN_CATEGORY_DETAIL = '文章分类无效';

// "all" (or none) gives both lists; "tips" or "news" gives that one and leaves the other empty.
const articlesQuery = z.object({
  category: z.enum(['all', ...ARTICLE_LISTS], { error: UNKNOWN_CATEGORY_DETAIL }).default('all'),
});

/** The home screen's article lists; public, so a sent token is not looked at. */
export const registerArticleRoutes: FeatureRoutes = (app, { settings, logger }) => {
  const source = createArticleSource(settings.ARTICLES_FILE, logger);

  app.get('/api/articles', async (c) => {
    const { category } = readQuery(c, articlesQuery);
    const lists = await source.read();
    const data: ArticleLists =
      category === 'all' ? lists : { tips: [], news: [], [category]: lists[category] };
    return c.json({ code: 200, message: 'success', data });
  });
};
