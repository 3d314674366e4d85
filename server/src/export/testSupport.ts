/*
 * Builds the fixture for export tests: an app with two users and helpers that write works,
 * chapters and documents directly through the storage functions. Only the export itself goes
 * through HTTP, so a test arranges data cheaply and still exercises the real route. The helpers
 * share the app's database and clock, and a work must be created before chapters or documents can
 * be attached to it.
 */
import { writeChapter, writeDocument, type DocumentKind } from '../documents/store';
import { createNovel, type NovelRecord } from '../novels/repository';
import type { Settings } from '../settings';
import { createTestApp } from '../testing/testApp';
import { seedUser } from '../testing/seedUser';

export const WRITER = 'writer_one';

export interface ExportReply {
  status: number;
  headers: Headers;
  /**
   * Kept beside the text because TextDecoder drops a leading byte-order mark, and an epub is
   * binary, so checks on exact content need the bytes.
   */
  bytes: Uint8Array;
  /** The body as UTF-8 text. */
  text: string;
}

/** The service in process with one writer (and a second user) made straight in the tables. */
export async function exportSetup(overrides: Partial<Settings> = {}) {
  const t = createTestApp(overrides);
  const makeUser = (username: string, phone: string) => seedUser(t, { username, phone });
  const me = await makeUser(WRITER, '13800138000');
  const other = await makeUser('writer_two', '13900139000');

  const work = async (name: string, genre = '中长篇小说', userId = me.id): Promise<NovelRecord> => {
    const result = await createNovel(t.store.db, userId, { name, genre, description: '' }, t.clock.now());
    // A refused creation comes back as a result rather than an exception, so throwing here stops a
    // test at its setup instead of at a later, misleading assertion.
    if (!result.ok) throw new Error(`work not created: ${result.reason}`);
    return result.novel;
  };
  const chapter = (novel: NovelRecord, n: number, text: string) =>
    writeChapter(t.store.db, novel.id, n, text, t.clock.now());
  const documentOf = (novel: NovelRecord, kind: DocumentKind, text: string) =>
    writeDocument(t.store.db, novel.id, kind, text, t.clock.now());

  /** The raw reply of an export; `body` members override the defaults, `token` null sends none. */
  const response = (novelName: string, body: Record<string, unknown> = {}, token: string | null = me.token) =>
    t.app.request('/novels/export', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({
        username: WRITER,
        novel_name: novelName,
        format: 'txt',
        include: 'chapters',
        ...body,
      }),
    });
  // Takes the same arguments as the raw request and reads the body to its end, so the streamed
  // export has been produced in full before a test looks at it.
  const exportOf = async (...args: Parameters<typeof response>): Promise<ExportReply> => {
    const res = await response(...args);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, bytes, text: new TextDecoder().decode(bytes) };
  };
  return { ...t, me, other, work, chapter, documentOf, response, exportOf };
}
