import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { Logger } from '../logger';

export const ARTICLE_LISTS = ['tips', 'news'] as const;
export type ArticleListName = (typeof ARTICLE_LISTS)[number];

export interface Article {
  id: string | number;
  title: string;
  description: string;
  /** Glyph name of the client's icon set, e.g. "edit". */
  icon: string;
  /** Start and end colour of the card's gradient. */
  gradient: [string, string];
  /** Empty when the article has no page. */
  wechat_url: string;
}

export type ArticleLists = Record<ArticleListName, Article[]>;

const colour = z.string().trim().min(1);

// The client opens the address as it stands, so only web pages are let through.
const article = z.object({
  id: z.union([z.string().min(1), z.number()]),
  title: z.string().min(1),
  description: z.string().default(''),
  icon: z.string().default(''),
  gradient: z.tuple([colour, colour]),
  wechat_url: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]).default(''),
});

export interface ParsedArticles {
  lists: ArticleLists;
  /** Why parts of the file were left out; empty when all of it was used. */
  problems: string[];
}

const emptyLists = (): ArticleLists => ({ tips: [], news: [] });

/** Takes what it can: a broken file gives empty lists, a broken entry is skipped. */
export function parseArticles(text: string): ParsedArticles {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { lists: emptyLists(), problems: [`不是有效的JSON（${(error as Error).message}）`] };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { lists: emptyLists(), problems: ['顶层必须是包含 tips 和 news 的对象'] };
  }

  const lists = emptyLists();
  const problems: string[] = [];
  for (const name of ARTICLE_LISTS) {
    const entries: unknown = (value as Record<string, unknown>)[name];
    if (entries === undefined) continue;
    if (!Array.isArray(entries)) {
      problems.push(`${name} 必须是数组`);
      continue;
    }
    entries.forEach((entry, index) => {
      const result = article.safeParse(entry);
      if (result.success) lists[name].push(result.data);
      else
        problems.push(`${name}[${index}] 已跳过：${result.error.issues[0]?.path.join('.') || '条目'} 无效`);
    });
  }
  return { lists, problems };
}

export interface ArticleSource {
  read(): Promise<ArticleLists>;
}

/**
 * Reads the file on every request, so an operator's edit shows at once without a restart. A
 * problem is logged when it first appears, not on every request while it lasts.
 */
export function createArticleSource(file: string, logger: Logger): ArticleSource {
  let reported = '';

  const report = (problems: string[]) => {
    const text = problems.join('；');
    if (text !== '' && text !== reported) logger.warn(`文章文件 ${file}：${text}`);
    reported = text;
  };

  return {
    async read() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? String(error);
        report([`无法读取（${code}），文章列表为空`]);
        return emptyLists();
      }
      const { lists, problems } = parseArticles(text);
      report(problems);
      return lists;
    },
  };
}
