/*
 * Checks the document service against a local HTTP fixture: the path and exact body of each call,
 * and the ways a call can fail. A test sets `next`, makes its call through a fresh context and
 * then reads what the fixture recorded. The fixture, `next` and the request list are shared by the
 * whole file, so the last two are reset after each test. Invalid numbers and a missing user name
 * must be refused before anything reaches the fixture.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { reply, startHttpFixture, type HttpFixture } from '@/testing/httpFixture';
import type { DocumentService } from './documents';
import { ApiError } from './request';

let service: HttpFixture;
/**
 * What the fixture sends back for the following request; a test that needs another reply assigns
 * it before making its call.
 */
let next: { status: number; body?: unknown } = { status: 200, body: { status: 'success' } };

beforeAll(async () => {
  // The arrow function looks up `next` anew for each request; passing its values in once would fix
  // the first reply for the whole file.
  service = await startHttpFixture((_req, res) => reply(res, next.status, next.body));
});

afterAll(() => service.close());

afterEach(() => {
  // Requests left over from one test would break the length checks of the following ones,
  // including those that expect zero.
  service.requests.length = 0;
  next = { status: 200, body: { status: 'success' } };
});

/**
 * Logged in as bob by default. A storage argument replaces the default as a whole and is not
 * merged with it, so passing only a token gives a context without a user name.
 */
function context(storage: Record<string, unknown> = { token: 'tok-1', username: 'bob' }): TestContext {
  const encoded = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]));
  return createTestContext({ baseUrl: service.url, storage: encoded });
}

/**
 * Takes the service as a parameter so that the rows can be written before the fixture has a URL
 * and a context can exist.
 */
type Call = (docs: DocumentService) => Promise<unknown>;

/**
 * Holds a space and Chinese characters, yet the expected paths need no encoding, because the name
 * travels in the JSON body.
 */
const WORK = '仙途 第一部';
/**
 * Member order matters here: JSON.stringify writes string keys in insertion order, and the rows
 * spread this object first, so username and novel_name must lead each body. The user name has to
 * match the default storage above.
 */
const named = { username: 'bob', novel_name: WORK };

describe('each document call', () => {
  // A row holds title, call, path and expected body. Saving blueprints with '' expects content to
  // be sent as an empty string, so an empty text must not be dropped as if it were absent. Listing
  // revisions without a chapter expects no chapter_number member at all, not a null one.
  it.each<[string, Call, string, Record<string, unknown>]>([
    ['outline.get', (d) => d.outline.get(WORK), '/novels/get-architecture', named],
    [
      'outline.save',
      (d) => d.outline.save(WORK, '大纲'),
      '/novels/save-architecture',
      { ...named, content: '大纲' },
    ],
    ['outline.remove', (d) => d.outline.remove(WORK), '/novels/delete-architecture', named],
    ['plotArchitecture.get', (d) => d.plotArchitecture.get(WORK), '/novels/get-unit-parsed', named],
    [
      'plotArchitecture.save',
      (d) => d.plotArchitecture.save(WORK, '第1卷'),
      '/novels/save-unit',
      { ...named, content: '第1卷' },
    ],
    ['plotArchitecture.remove', (d) => d.plotArchitecture.remove(WORK), '/novels/delete-unit', named],
    ['blueprints.get', (d) => d.blueprints.get(WORK), '/novels/get-directory-parsed', named],
    [
      'blueprints.save',
      (d) => d.blueprints.save(WORK, ''),
      '/novels/save-directory',
      { ...named, content: '' },
    ],
    ['blueprints.remove', (d) => d.blueprints.remove(WORK), '/novels/delete-directory', named],
    ['getChapters', (d) => d.getChapters(WORK), '/novels/get-chapters', named],
    ['getChapter', (d) => d.getChapter(WORK, 3), '/novels/get-chapter', { ...named, chapter_number: 3 }],
    [
      'saveChapter',
      (d) => d.saveChapter(WORK, 12, '正文\n"引号"'),
      '/novels/save-chapter',
      { ...named, chapter_number: 12, content: '正文\n"引号"' },
    ],
    [
      'deleteChapter',
      (d) => d.deleteChapter(WORK, 7),
      '/novels/delete-chapter',
      { ...named, chapter_number: 7 },
    ],
    ['characterState.get', (d) => d.characterState.get(WORK), '/novels/get-character-state', named],
    [
      'characterState.save',
      (d) => d.characterState.save(WORK, '人物'),
      '/novels/save-character-state',
      { ...named, content: '人物' },
    ],
    ['characterState.remove', (d) => d.characterState.remove(WORK), '/novels/delete-character-state', named],
    ['globalSummary.get', (d) => d.globalSummary.get(WORK), '/novels/get-global-summary', named],
    [
      'globalSummary.save',
      (d) => d.globalSummary.save(WORK, '总结'),
      '/novels/save-global-summary',
      { ...named, content: '总结' },
    ],
    ['globalSummary.remove', (d) => d.globalSummary.remove(WORK), '/novels/delete-global-summary', named],
    [
      'listRevisions',
      (d) => d.listRevisions(WORK, 'plot_architecture'),
      '/novels/revisions',
      { ...named, document: 'plot_architecture' },
    ],
    [
      'listRevisions of a chapter',
      (d) => d.listRevisions(WORK, 'chapter', 4),
      '/novels/revisions',
      { ...named, document: 'chapter', chapter_number: 4 },
    ],
    ['getRevision', (d) => d.getRevision(WORK, 31), '/novels/get-revision', { ...named, id: 31 }],
    ['restoreRevision', (d) => d.restoreRevision(WORK, 31), '/novels/restore-revision', { ...named, id: 31 }],
  ])('%s posts its body in wire order and completes with the reply', async (_name, call, path, body) => {
    next = { status: 200, body: { status: 'success', content: '文本' } };
    const ctx = context();
    // The whole reply comes back unchanged, status included; the same body serves every row,
    // whatever the call would normally receive.
    await expect(call(ctx.documents)).resolves.toEqual({ status: 'success', content: '文本' });

    expect(service.requests).toHaveLength(1);
    const req = service.requests[0];
    // Reads and deletes are POSTs too, and the exact path also shows that no query is added.
    expect([req.method, req.url]).toEqual(['POST', path]);
    // the raw text, not the parsed object, so the member order counts
    expect(req.body).toBe(JSON.stringify(body));
    // The token was stored as JSON text, so this also checks that it is decoded: with the quotes
    // left in, the header would not match.
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-api-version']).toBeUndefined();
  });
});

describe('failures', () => {
  it('passes a refusal through as a reply: the caller tests status', async () => {
    // The HTTP status is 200, so this refusal is visible only in the body and the call must not
    // reject.
    next = { status: 200, body: { status: 'error' } };
    await expect(context().documents.outline.get(WORK)).resolves.toEqual({ status: 'error' });
  });

  it('fails with the ApiError of a non-2xx reply', async () => {
    next = { status: 404, body: { detail: '作品不存在' } };
    const err = await context()
      .documents.getChapter(WORK, 1)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The message is the detail member of the reply body.
    expect(err).toMatchObject({ statusCode: 404, message: '作品不存在' });
  });

  it('fails with "未登录" and sends nothing when no user name is stored', async () => {
    // This storage has a token but no username, so the call fails although the session looks half
    // present.
    const err = await context({ token: 'tok-1' })
      .documents.outline.save(WORK, 'x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('未登录');
    expect(service.requests).toHaveLength(0);
  });

  // Two fractions and two values that are not finite. The latter matter because JSON.stringify
  // writes NaN and Infinity as null, so without the check the service would get
  // "chapter_number":null. Whole numbers such as 0 or -1 are not covered by these rows.
  it.each([2.5, Number.NaN, Number.POSITIVE_INFINITY, -0.5])(
    'refuses chapter number %s without sending it',
    async (chapter) => {
      const docs = context().documents;
      // The refusal has to come as a rejected promise: an error thrown directly by the call would
      // escape before expect could look at it.
      await expect(docs.saveChapter(WORK, chapter, 'x')).rejects.toBeInstanceOf(RangeError);
      await expect(docs.deleteChapter(WORK, chapter)).rejects.toBeInstanceOf(RangeError);
      await expect(docs.listRevisions(WORK, 'chapter', chapter)).rejects.toBeInstanceOf(RangeError);
      // a revision id is a number of the same kind
      await expect(docs.getRevision(WORK, chapter)).rejects.toBeInstanceOf(RangeError);
      await expect(docs.restoreRevision(WORK, chapter)).rejects.toBeInstanceOf(RangeError);
      // Checked once after all five calls, so a request from any one of them fails the test.
      expect(service.requests).toHaveLength(0);
    },
  );
});
