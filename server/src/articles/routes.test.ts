/*
 * Tests `/api/articles`, which serves lists of tips and news from a JSON file that can be edited
 * while the service runs. `articlesFile` puts content into a temporary file and `serviceWith`
 * builds an app that reads it; tests then compare the replies and the warnings collected on the
 * way. The first group covers good files, categories and live edits. The second shows that a
 * broken file never fails a request: what is usable is served, the rest is left out and a warning
 * is logged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { openDatabase } from '../db/database';
import { sqliteStore } from '../db/store';
import { loadSettings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';

/**
 * Set by `articlesFile` and cleared after each test. The check skips tests that made no folder.
 * One test may call `articlesFile` once, since a second call would overwrite the path and leave
 * the first folder behind.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const tip = {
  id: 1,
  title: '三天写出开篇',
  description: '大纲的用法',
  icon: 'edit',
  gradient: ['#007AFF', '#5AC8FA'],
  wechat_url: 'https://www.chengjian-ai.cn/articles/a',
};
/**
 * Has a string id where `tip` has a number: both kinds are valid and must come back unchanged.
 */
const news = { ...tip, id: 'n1', title: '注册送字数', icon: 'gift' };

/** The service with its articles read from `file`; the warnings it logs are collected. */
function serviceWith(file: string) {
  // The same array is returned to the test, so it keeps growing with each request; read it after
  // the call in question.
  const warnings: string[] = [];
  const app = createApp({
    store: sqliteStore(openDatabase(':memory:')),
    settings: { ...loadSettings({}), ARTICLES_FILE: file },
    sms: new ConsoleSmsProvider({ print: () => {} }),
    logger: { info: () => {}, warn: (message) => warnings.push(message), error: () => {} },
  });
  // `query` is appended as it stands, so an empty string requests the lists with no category at
  // all.
  const get = async (query = '?category=all', headers: Record<string, string> = {}) => {
    const res = await app.request(`/api/articles${query}`, { headers });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { get, warnings };
}

/** A file in a fresh folder; `write` replaces its text. */
function articlesFile(content: unknown) {
  dir = mkdtempSync(join(tmpdir(), 'articles-'));
  const file = join(dir, 'articles.json');
  // Strings are written raw so that a test can store text that is not JSON. Other values go
  // through `JSON.stringify`, which drops members set to `undefined`.
  const write = (value: unknown) =>
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  write(content);
  return { file, write };
}

const ok = (tips: unknown[], newsList: unknown[]) => ({
  status: 200,
  body: { code: 200, message: 'success', data: { tips, news: newsList } },
});

describe('the article lists', () => {
  it('serves the shipped file with articles the client can draw and open', async () => {
    const { get, warnings } = serviceWith(loadSettings({}).ARTICLES_FILE);
    const reply = await get();
    expect(reply).toMatchObject({ status: 200, body: { code: 200, message: 'success' } });
    const data = reply.body.data as { tips: unknown[]; news: unknown[] };
    // Both lists must hold something, or the loop below would pass without checking a single
    // article.
    expect(data.tips.length).toBeGreaterThan(0);
    expect(data.news.length).toBeGreaterThan(0);
    // Used with `toEqual`, so an article may have no members beyond these six, and its gradient
    // must be exactly two six-digit colours.
    const shape = {
      id: expect.anything(),
      title: expect.any(String),
      description: expect.any(String),
      icon: expect.stringMatching(/^[a-z-]+$/),
      gradient: [expect.stringMatching(/^#[0-9A-Fa-f]{6}$/), expect.stringMatching(/^#[0-9A-Fa-f]{6}$/)],
      wechat_url: expect.stringMatching(/^https:\/\/www\.chengjian-ai\.cn\//),
    };
    for (const article of [...data.tips, ...data.news]) expect(article).toEqual(shape);
    expect(warnings).toEqual([]);
  });

  // The list not asked for is still present, as an empty array, so a client can read both members
  // whatever the category.
  it.each([
    ['all', [tip], [news]],
    ['tips', [tip], []],
    ['news', [], [news]],
  ])('answers the category %s', async (category, tips, newsList) => {
    const { file } = articlesFile({ tips: [tip], news: [news] });
    expect(await serviceWith(file).get(`?category=${category}`)).toEqual(ok(tips, newsList));
  });

  it('answers both lists without a category, and refuses an unknown one', async () => {
    const { file } = articlesFile({ tips: [tip], news: [news] });
    const { get } = serviceWith(file);
    expect(await get('')).toEqual(ok([tip], [news]));
    expect(await get('?category=videos')).toEqual({ status: 400, body: { detail: '文章分类无效' } });
  });

  // A stale token must not turn a public page into a 401: the header is simply of no account here.
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-live-token' }],
  ])('needs no login: answers with %s', async (_case, headers) => {
    const { file } = articlesFile({ tips: [tip], news: [] });
    expect(await serviceWith(file).get('?category=all', headers)).toEqual(ok([tip], []));
  });

  it('shows an edit of the file on the next request', async () => {
    const { file, write } = articlesFile({ tips: [tip], news: [] });
    const { get } = serviceWith(file);
    expect(await get()).toEqual(ok([tip], []));
    const edited = { ...tip, title: '改过的标题' };
    // Same service, no restart: the second reply must follow the file, so its content may not be
    // kept from the first request without noticing the change.
    write({ tips: [edited, tip], news: [news] });
    expect(await get()).toEqual(ok([edited, tip], [news]));
  });

  it('fills the optional fields and drops members the client does not read', async () => {
    // Lacks the three optional fields, which come back as empty strings, and has an `author`,
    // which must not reach the client. The file has no `news` either, and that gives an empty
    // list.
    const bare = { id: 7, title: '只有标题', gradient: ['#000000', '#FFFFFF'], author: '运营' };
    const { file } = articlesFile({ tips: [bare] });
    expect(await serviceWith(file).get()).toEqual(
      ok(
        [{ id: 7, title: '只有标题', description: '', icon: '', gradient: bare.gradient, wechat_url: '' }],
        [],
      ),
    );
  });
});

describe('a broken articles file', () => {
  it.each([
    ['text that is not JSON', '{"tips": ['],
    ['an empty file', ''],
    ['a list at the top', JSON.stringify([tip])],
    ['null at the top', 'null'],
  ])('gives empty lists and a warning for %s', async (_case, text) => {
    const { file } = articlesFile(text);
    const { get, warnings } = serviceWith(file);
    expect(await get()).toEqual(ok([], []));
    expect(warnings).toHaveLength(1);
    // The path in the warning tells whoever runs the service which file to mend.
    expect(warnings[0]).toContain(file);
  });

  it('gives empty lists and a warning when the file is missing', async () => {
    const { file } = articlesFile({});
    // `join` resolves the `..` against the file name, giving `gone.json` in the same folder.
    // `articlesFile` is called just to make that folder and have it removed.
    const { get, warnings } = serviceWith(join(file, '..', 'gone.json'));
    expect(await get()).toEqual(ok([], []));
    expect(warnings).toEqual([expect.stringContaining('ENOENT')]);
  });

  it.each([
    ['no title', { ...tip, title: undefined }],
    ['one colour', { ...tip, gradient: ['#007AFF'] }],
    ['a script address', { ...tip, wechat_url: 'javascript:alert(1)' }],
    ['an object as id', { ...tip, id: { n: 1 } }],
    ['a string', 'tip'],
  ])('skips an entry with %s and keeps the rest', async (_case, broken) => {
    // Two faults in one file: a bad first tip and a `news` that is not a list. They share one
    // warning that names both places, and the good tip after the bad one is still served. The
    // unknown member `extra` does no harm.
    const { file } = articlesFile({ tips: [broken, tip], news: 'none', extra: 1 });
    const { get, warnings } = serviceWith(file);
    expect(await get()).toEqual(ok([tip], []));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('tips[0]');
    expect(warnings[0]).toContain('news');
  });

  // The second request meets the same fault and stays silent, so a broken file does not flood the
  // log. A good read in between ends that silence, so the same text breaking the file again brings
  // the count to 2.
  it('warns once while the fault lasts, and again when it comes back', async () => {
    const { file, write } = articlesFile('oops');
    const { get, warnings } = serviceWith(file);
    await get();
    await get();
    expect(warnings).toHaveLength(1);
    write({ tips: [tip], news: [] });
    expect(await get()).toEqual(ok([tip], []));
    write('oops');
    await get();
    expect(warnings).toHaveLength(2);
  });
});
