/*
 * Runs the export route from request to finished file, in TXT and EPUB, on works set up through
 * the shared test support. The TXT tests compare the layout of the text, and the EPUB tests unzip
 * the reply and compare its parts with each other. The streaming test changes the database in the
 * middle of a download to show when chapters are read. The last group fixes the status and message
 * of each refusal.
 */
import { strFromU8, unzipSync, type Unzipped } from 'fflate';
import { describe, expect, it } from 'vitest';
import { NO_CHAPTERS_DETAIL } from './rules';
import { exportSetup, WRITER } from './testSupport';

const MARKUP = '<script>alert("x")</script> & ]]> \'引号\'';

/** Chapters written out of order, one titled by the blueprints, one by its own first line, one by neither. */
async function draftedWork(t: Awaited<ReturnType<typeof exportSetup>>, name = '月下') {
  // Chapter 3 is stored first, so an export in order of writing would fail the tests. Chapter 1
  // has both a blueprint title and its own heading, which shows that the blueprint wins. The
  // blueprint's chapter 9 has no text and must not appear in the export.
  const novel = await t.work(name);
  await t.chapter(novel, 3, '　　第三章的第一段。\n\n\n　　第二段。  ');
  await t.chapter(novel, 1, '第1章 被蓝图盖过的标题\n第一段\n第二段');
  await t.chapter(novel, 2, '## 第二章：风起\n\n风从北方来。');
  await t.documentOf(novel, 'directory', '第1章 - 初入江湖\n章节主线：离家\n\n第9章 - 未写之章');
  return novel;
}

/**
 * Looks under `OEBPS/` first and then at the root, so tests can name the book's files without
 * their folder.
 */
function openEpub(bytes: Uint8Array): { files: Unzipped; text: (path: string) => string } {
  const files = unzipSync(bytes);
  return { files, text: (path) => strFromU8(files[`OEBPS/${path}`] ?? files[path]) };
}

/**
 * Gives the first group of each match in document order, so comparing the list also checks the
 * order. The pattern needs the `g` flag, or `matchAll` throws.
 */
const attr = (xml: string, pattern: RegExp) => [...xml.matchAll(pattern)].map((m) => m[1]);

describe('POST /novels/export as TXT', () => {
  it('puts name and genre on top, then the chapters in number order under their headings', async () => {
    // With batches of two, the third chapter comes from a second read, so order and spacing must
    // also hold across the border between batches.
    const t = await exportSetup({ EXPORT_BATCH_CHAPTERS: 2 });
    await draftedWork(t);
    const reply = await t.exportOf('月下');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toContain("filename*=UTF-8''%E6%9C%88%E4%B8%8B.txt");
    // No byte order mark is written. The bytes are checked because decoding to text can silently
    // drop the mark.
    expect(reply.bytes.slice(0, 3)).not.toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // Two blank lines part the blocks and one parts the paragraphs, whatever the blank lines in
    // the source. Chapter 1's own heading is gone, while the indent of chapter 3 stays.
    expect(reply.text).toBe(
      [
        '月下',
        '类型：中长篇小说',
        '',
        '',
        '第1章 初入江湖',
        '',
        '第一段',
        '',
        '第二段',
        '',
        '',
        '第2章 风起',
        '',
        '风从北方来。',
        '',
        '',
        '第3章',
        '',
        '　　第三章的第一段。',
        '',
        '　　第二段。',
        '',
      ].join('\n'),
    );
  });

  it('ends lines with CR LF when set so, and never leaves a bare LF', async () => {
    const t = await exportSetup({ EXPORT_TXT_LINE_END: 'crlf' });
    await draftedWork(t);
    const { text } = await t.exportOf('月下');
    expect(text.startsWith('月下\r\n类型：中长篇小说\r\n\r\n\r\n第1章 初入江湖\r\n')).toBe(true);
    // With the CR LF pairs taken out, a leftover CR or LF would be one that stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('puts the four documents first under their Chinese names with "all", skipping empty ones', async () => {
    const t = await exportSetup();
    const novel = await draftedWork(t);
    await t.documentOf(novel, 'global-summary', '总结');
    await t.documentOf(novel, 'architecture', '大纲');
    // White space alone counts as empty, so this document gets no heading below.
    await t.documentOf(novel, 'character-state', '  \n ');
    await t.documentOf(novel, 'unit', '第1卷：【起】（总约10章）');
    const { text } = await t.exportOf('月下', { include: 'all' });
    // Paragraphs are one blank line apart and blocks two, so the split cuts between blocks only
    // and the first line of each is its heading.
    const headings = text.split('\n\n\n').map((block) => block.split('\n')[0]);
    expect(headings).toEqual([
      '月下',
      '小说大纲',
      '剧情架构',
      '全局总结',
      '第1章 初入江湖',
      '第2章 风起',
      '第3章',
    ]);
    // the blueprints are the plan of the chapters, not part of the book
    expect(text).not.toContain('章节主线');
    const chaptersOnly = await t.exportOf('月下');
    expect(chaptersOnly.text).not.toContain('小说大纲');
  });

  it('keeps markup as the text it is', async () => {
    const t = await exportSetup();
    const novel = await t.work('标记');
    await t.chapter(novel, 1, MARKUP);
    // Plain text needs no escaping; the same characters are changed only in the EPUB.
    expect((await t.exportOf('标记')).text).toContain(MARKUP);
  });
});

describe('POST /novels/export as EPUB', () => {
  it('holds the manifest, spine and navigation in chapter order after the front matter', async () => {
    const t = await exportSetup({ EXPORT_BATCH_CHAPTERS: 2 });
    const novel = await draftedWork(t);
    await t.documentOf(novel, 'architecture', '大纲');
    const reply = await t.exportOf('月下', { format: 'epub', include: 'all' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/epub+zip');
    expect(reply.headers.get('content-disposition')).toContain("filename*=UTF-8''%E6%9C%88%E4%B8%8B.epub");

    // the mimetype first and stored: its text stands right after the first local header
    expect(strFromU8(reply.bytes.slice(30, 38))).toBe('mimetype');
    // A local zip header has 30 fixed bytes, then the name: "mimetype" fills bytes 30 to 37 and
    // the 20 characters of the content follow at 38. An extra field in the header would shift
    // them.
    expect(strFromU8(reply.bytes.slice(38, 58))).toBe('application/epub+zip');
    // The compression method starts at byte 8 of the header, and 0 means stored.
    expect(reply.bytes[8]).toBe(0);

    const book = openEpub(reply.bytes);
    const opf = book.text('content.opf');
    expect(opf).toContain('<dc:language>zh-Hans</dc:language>');
    expect(opf).toContain('<dc:title>月下</dc:title>');
    expect(opf).toContain(`<dc:creator>${WRITER}</dc:creator>`);
    // The stylesheet, the cover image and the navigation are in the manifest but not in the
    // reading order.
    expect(attr(opf, /<itemref idref="([^"]+)"/g)).toEqual([
      'cover',
      'front-1',
      'chapter-1',
      'chapter-2',
      'chapter-3',
    ]);
    // The navigation comes last because it is added once the chapters are known.
    expect(attr(opf, /<item id="[^"]+" href="([^"]+)"/g)).toEqual([
      'style.css',
      'cover.svg',
      'cover.xhtml',
      'front-1.xhtml',
      'chapter-1.xhtml',
      'chapter-2.xhtml',
      'chapter-3.xhtml',
      'nav.xhtml',
    ]);
    // Each file the manifest lists must really be in the zip.
    for (const href of attr(opf, /href="([^"]+)"/g)) expect(book.files[`OEBPS/${href}`]).toBeDefined();

    const nav = book.text('nav.xhtml');
    expect(attr(nav, /<a href="[^"]+">([^<]+)<\/a>/g)).toEqual([
      '小说大纲',
      '第1章 初入江湖',
      '第2章 风起',
      '第3章',
    ]);
    // The typed indent is gone here, unlike in the TXT export, since the stylesheet indents
    // paragraphs.
    expect(book.text('chapter-3.xhtml')).toContain(
      '<h1>第3章</h1>\n<p>第三章的第一段。</p>\n<p>第二段。</p>',
    );
    // The chapter's own heading line was taken off, so the title does not stand twice.
    expect(book.text('chapter-2.xhtml')).not.toContain('第二章：风起');
  });

  it('escapes markup in every text it writes', async () => {
    const t = await exportSetup();
    const novel = await t.work('标记');
    await t.chapter(novel, 1, `${MARKUP}\u0001`);
    // The blueprint title carries the markup into the heading and the navigation, the chapter text
    // into a paragraph. The control character is dropped, not escaped.
    await t.documentOf(novel, 'directory', `第1章 - ${MARKUP}`);
    const book = openEpub((await t.exportOf('标记', { format: 'epub' })).bytes);
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; ]]&gt; &#39;引号&#39;';
    expect(book.text('chapter-1.xhtml')).toContain(`<p>${escaped}</p>`);
    expect(book.text('chapter-1.xhtml')).not.toContain('\u0001');
    expect(book.text('nav.xhtml')).toContain(`第1章 ${escaped}`);
  });

  it.each([
    ['中长篇小说', '#007AFF', '#0A84FF'],
    ['短文', '#34C759', '#30d158'],
    ['悬疑', '#FF9500', '#ffb340'],
  ])('draws the cover of a %s work in its colours, with the first character', async (genre, from, to) => {
    const t = await exportSetup();
    // The first character is a surrogate pair. Taking `name[0]` would give half of it, which the
    // XML escaping drops, leaving the cover without its initial. The genre "悬疑" has no colours of
    // its own and gets the default pair.
    await t.chapter(await t.work('𠀀字', genre), 1, '正文');
    const svg = openEpub((await t.exportOf('𠀀字', { format: 'epub' })).bytes).text('cover.svg');
    expect(svg).toContain(`stop-color="${from}"`);
    expect(svg).toContain(`stop-color="${to}"`);
    expect(svg).toMatch(/font-size="280"[^>]*>𠀀<\/text>/);
  });

  it('keeps one identifier for a work across exports', async () => {
    const t = await exportSetup();
    await t.chapter(await t.work('月下'), 1, '正文');
    await t.chapter(await t.work('江上'), 1, '正文');
    // Each call makes a new export, so equal results mean the identifier comes from the work and
    // not from the time or a random value.
    const identifier = async (name: string) =>
      /<dc:identifier id="book-id">(urn:uuid:[0-9a-f-]{36})</.exec(
        openEpub((await t.exportOf(name, { format: 'epub' })).bytes).text('content.opf'),
      )?.[1];
    const first = await identifier('月下');
    // The third group starts with the version, 5, and the fourth with the variant, whose two top
    // bits are fixed and allow only 8, 9, a or b.
    expect(first).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab]/);
    expect(await identifier('月下')).toBe(first);
    expect(await identifier('江上')).not.toBe(first);
  });
});

describe('POST /novels/export streaming', () => {
  it.each(['txt', 'epub'])(
    'reads the chapters batch by batch as the %s reader asks for more',
    async (format) => {
      const t = await exportSetup({ EXPORT_BATCH_CHAPTERS: 10 });
      const novel = await t.work('长篇');
      for (let n = 1; n <= 100; n++) await t.chapter(novel, n, `第${n}章的正文`);
      // Takes the response with its body unread, so the test itself decides when the next piece is
      // asked for.
      const res = await t.response('长篇', { format });
      const reader = res.body!.getReader();
      const head = await reader.read();
      const chunks = [head.value!];
      // once the first bytes are out, the chapters past the first batch go: an export that had read
      // them all up front would still hold them
      await t.store.db
        .deleteFrom('novel_chapters')
        .where('novel_id', '=', novel.id)
        .where('number', '>', 10)
        .execute();
      // Drains the rest after the deletion. Chapters 1 to 10 are still in the table, so it does
      // not matter whether their batch was read before or after it.
      for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The navigation is written last and lists the chapters that were really read, so one file
      // shows how far the EPUB export got.
      const text = format === 'txt' ? new TextDecoder().decode(bytes) : openEpub(bytes).text('nav.xhtml');
      // Chapter 10 shows that the download was not cut short, and the absence of chapter 11 that
      // later batches were read after the deletion.
      expect(text).toContain('第10章');
      expect(text).not.toContain('第11章');
    },
  );
});

describe('POST /novels/export refusals', () => {
  it.each([
    ['a work without chapters', { novel_name: '空' }, undefined, 400, NO_CHAPTERS_DETAIL],
    ['another user', { username: 'writer_two' }, undefined, 403, '无权访问该用户的数据'],
    ['an unknown work', { novel_name: '不存在' }, undefined, 404, '作品不存在'],
    ["another user's work", { novel_name: '江上' }, undefined, 404, '作品不存在'],
    ['an unknown format', { format: 'pdf' }, undefined, 400, '参数 format 必须是 txt 或 epub'],
    ['a missing include', { include: undefined }, undefined, 400, '缺少参数 include'],
    ['no token', {}, null, 401, '登录已过期，请重新登录'],
  ] as const)('refuses %s', async (_case, body, token, status, detail) => {
    // The setup is the same for each case, and each row changes one thing about an export of "月下"
    // that would otherwise succeed.
    const t = await exportSetup();
    await t.work('空');
    await t.chapter(await t.work('月下'), 1, '正文');
    // This work belongs to the other user. Asking for it gives the same 404 as an unknown name, so
    // the reply does not reveal that it exists; the 403 is for a request that names another user.
    await t.chapter(await t.work('江上', '短文', t.other.id), 1, '正文');
    const reply = await t.exportOf('月下', body, token);
    expect(reply.status).toBe(status);
    // Compares the whole object, so a refusal may carry nothing besides its detail.
    expect(JSON.parse(reply.text)).toEqual({ detail });
  });
});
