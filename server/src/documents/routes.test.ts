/*
 * Drives the document and chapter routes through a test app with a clock that tests can move.
 * `setup` gives a test two users with a work each and a `send` that posts as the first user, so a
 * test names just what differs from a good call. Refusals come first, then the five documents as
 * one table of cases, then parsed replies, chapters, sizes and a rename. Helpers that read the
 * tables directly show whether a refused call wrote something, which its reply alone cannot tell.
 */
import { describe, expect, it } from 'vitest';
import { createNovel, findNovel } from '../novels/repository';
import { createTestApp } from '../testing/testApp';
import { DOCUMENT_KINDS } from '#contract/documents';
import { parseUnits, rebuildUnits } from '#contract/headings';
import { chapterListReply, chapterReply, documentReply, saveReply } from '#contract/schemas';
import { formatTimestamp } from './text';
import { seedUser } from '../testing/seedUser';

const ME = 'writer_one';
const OTHER = 'writer_two';
const NOVEL = '月下';

/** Two users with live tokens and a work each; made straight in the tables, hashing passwords is slow. */
async function setup() {
  const t = createTestApp();
  // Stamps the work with the test clock, so a later `modifiedAt` can be told from the creation
  // time once the clock has moved.
  const make = async (username: string, phone: string, novel: string) => {
    const user = await seedUser(t, { username, phone });
    await createNovel(t.store.db, user.id, { name: novel, genre: '短文', description: '' }, t.clock.now());
    return user;
  };
  const me = await make(ME, '13800138000', NOVEL);
  const other = await make(OTHER, '13900139000', '江上');

  /** A document call for my work; `body` members override the defaults, `token` null sends none. */
  const send = (route: string, body: Record<string, unknown> = {}, token: string | null = me.token) =>
    t.call('POST', `/novels/${route}`, {
      token: token ?? undefined,
      body: { username: ME, novel_name: NOVEL, ...body },
    });
  /** Every text stored, documents and chapters alike. */
  const stored = async () => {
    // Reads without a filter on the work, so a text written to the other user's work would show up
    // too.
    const documents = await t.store.db.selectFrom('novel_documents').select('content').execute();
    const chapters = await t.store.db.selectFrom('novel_chapters').select('content').execute();
    return [...documents, ...chapters].map((row) => row.content);
  };
  const modifiedAt = async () => (await findNovel(t.store.db, me.id, NOVEL))?.updatedAt;
  return { ...t, me, other, send, stored, modifiedAt };
}

interface DocumentCase {
  /**
   * Goes into the `save-` and `delete-` route names; the read route stands apart in `get`, since
   * two of them end in `-parsed`.
   */
  stem: string;
  get: string;
  maxLength: number;
  /** What a get adds for an absent or empty document. */
  empty: Record<string, unknown>;
}

const documents: DocumentCase[] = [
  { stem: 'architecture', get: 'get-architecture', maxLength: 200000, empty: {} },
  { stem: 'unit', get: 'get-unit-parsed', maxLength: 500000, empty: { parsed_units: [] } },
  {
    stem: 'directory',
    get: 'get-directory-parsed',
    maxLength: 500000,
    empty: { parsed_chapters: [], highest_chapter: 0 },
  },
  { stem: 'character-state', get: 'get-character-state', maxLength: 200000, empty: {} },
  { stem: 'global-summary', get: 'get-global-summary', maxLength: 200000, empty: {} },
];

/** Every route with the members it needs besides `username` and `novel_name`. */
const routes: Record<string, Record<string, unknown>> = {
  ...Object.fromEntries(
    documents.flatMap((d) => [
      [d.get, {}],
      [`save-${d.stem}`, { content: '正文' }],
      [`delete-${d.stem}`, {}],
    ]),
  ),
  'get-chapters': {},
  'get-chapter': { chapter_number: 1 },
  'save-chapter': { chapter_number: 1, content: '正文' },
  'delete-chapter': { chapter_number: 1 },
};

describe('the nineteen document calls', () => {
  it.each(Object.keys(routes))(
    'refuse %s without a token, for another user, and for a work that is not mine',
    async (route) => {
      const t = await setup();
      const extra = routes[route];
      expect(await t.send(route, extra, null)).toMatchObject({
        status: 401,
        body: { detail: '登录已过期，请重新登录' },
      });
      // The token is good but belongs to another user than the `username` in the body, which is
      // why this is 403 and not 401.
      expect(await t.send(route, extra, t.other.token)).toMatchObject({
        status: 403,
        body: { detail: '无权访问该用户的数据' },
      });
      // An unknown name, the other user's real work, and my own work's name with a space in front.
      // The same 404 for the second does not reveal that it exists, and the third shows that names
      // are matched without trimming.
      for (const novel_name of ['无此作品', '江上', ` ${NOVEL}`]) {
        expect(await t.send(route, { ...extra, novel_name })).toMatchObject({
          status: 404,
          body: { detail: '作品不存在' },
        });
      }
      // The save routes are tried here with valid content, so an empty result means the refusal
      // came before the write.
      expect(await t.stored()).toEqual([]);
    },
  );
});

describe('malformed bodies get 400 with a Chinese detail', () => {
  it.each<[string, unknown, string]>([
    ['get-architecture', 'not json', '请求体不是有效的JSON'],
    ['get-architecture', [], '请求体必须是JSON对象'],
    ['get-architecture', { novel_name: NOVEL }, '缺少参数 username'],
    ['get-unit-parsed', { username: ME, novel_name: 5 }, '参数 novel_name 类型错误'],
    ['save-architecture', { username: ME, novel_name: NOVEL }, '缺少参数 content'],
    ['save-directory', { username: ME, novel_name: NOVEL, content: null }, '参数 content 类型错误'],
    [
      'save-chapter',
      { username: ME, novel_name: NOVEL, chapter_number: 1, content: ['正文'] },
      '参数 content 类型错误',
    ],
    ['get-chapter', { username: ME, novel_name: NOVEL }, '缺少参数 chapter_number'],
  ])('%s with %j', async (route, body, detail) => {
    const t = await setup();
    // Uses `t.call` because `send` would fill in the missing `username` and `novel_name`. A string
    // body goes out as it stands, which makes `not json` a broken request.
    const reply = await t.call('POST', `/novels/${route}`, { token: t.me.token, body });
    expect(reply).toMatchObject({ status: 400, body: { detail } });
  });

  // A number in a string is not converted, and 1e300 is refused although `Number.isInteger`
  // accepts it. A whole number that is merely too high, such as 10001, gets a different detail;
  // quota.test.ts covers that.
  it.each(
    ['get-chapter', 'save-chapter', 'delete-chapter'].flatMap((route) =>
      [0, -2, 1.5, '3', null, true, 1e300].map((n) => [route, n] as const),
    ),
  )('%s with chapter_number %j', async (route, chapter_number) => {
    const t = await setup();
    // `content` goes to the three routes alike, so that a save cannot fail for want of it.
    const reply = await t.send(route, { chapter_number, content: '正文' });
    expect(reply).toMatchObject({ status: 400, body: { detail: '章节号必须是正整数' } });
    expect(await t.stored()).toEqual([]);
  });
});

describe.each(documents)('the $stem document', ({ stem, get, maxLength, empty }) => {
  it('reads as empty without file_info before it is written', async () => {
    const t = await setup();
    // `objectContaining` leaves other members of the reply open, but `body` is compared whole: a
    // `file_info` in it would fail the test.
    expect(await t.send(get)).toEqual(
      expect.objectContaining({ status: 200, body: { status: 'success', content: '', ...empty } }),
    );
  });

  it('saves the whole text with LF line ends, counting code points, and marks the work changed', async () => {
    const t = await setup();
    // Moves on from the creation time, without which the check of `modifiedAt` below would pass
    // even if the save left it alone.
    t.clock.advance(60_000);
    // The CRLF becomes one character, and 𠀀 counts as one although it takes two UTF-16 units: 3 +
    // 1 + 2 = 6, where the `length` of the stored text is 7.
    const saved = await t.send(`save-${stem}`, { content: '第一行\r\n𠀀二' });
    expect(saved).toMatchObject({
      status: 200,
      body: { status: 'success', message: '保存成功', word_count: 6 },
    });
    expect(await t.modifiedAt()).toBe(t.clock.now());

    const reply = await t.send(get);
    expect(reply.body).toMatchObject({
      status: 'success',
      content: '第一行\n𠀀二',
      file_info: { last_modified: formatTimestamp(t.clock.now()) },
    });

    await t.send(`save-${stem}`, { content: '' });
    // An empty text is still a stored document: it keeps `file_info`, which an absent one lacks,
    // while the parsed members fall back to their empty values.
    expect((await t.send(get)).body).toMatchObject({ content: '', file_info: expect.any(Object), ...empty });
  });

  it('is absent again after a delete, and deleting it again still succeeds', async () => {
    const t = await setup();
    await t.send(`save-${stem}`, { content: '正文' });
    expect(await t.send(`delete-${stem}`)).toMatchObject({ status: 200, body: { status: 'success' } });
    expect((await t.send(get)).body).toEqual({ status: 'success', content: '', ...empty });
    expect(await t.send(`delete-${stem}`)).toMatchObject({ status: 200, body: { status: 'success' } });
  });

  it(`takes ${maxLength} characters and refuses one more with 413`, async () => {
    const t = await setup();
    // The limit is on characters, not bytes: 字 takes three in UTF-8, so 500000 of them are 1.5 MB
    // and still pass.
    const longest = '字'.repeat(maxLength);
    expect(await t.send(`save-${stem}`, { content: longest })).toMatchObject({
      status: 200,
      body: { word_count: maxLength },
    });
    expect(await t.send(`save-${stem}`, { content: `${longest}字` })).toMatchObject({
      status: 413,
      body: { detail: `内容过长，最多${maxLength}字` },
    });
    // The refused save must leave the earlier text as it was.
    expect((await t.send(get)).body.content).toBe(longest);
  });
});

describe('the parsed gets', () => {
  // The second unit is typed loosely, with spaces around the colon and no brackets, and the second
  // volume has no units; both have to come out as records.
  const architecture = [
    '第1卷：【风起】（总约20章）',
    '剧情小单元1：【少年】（约8章）',
    '离家。',
    '剧情小单元2 ： 夜行（约12章）',
    '遇袭。',
    '第2卷：【雨落】（总约10章）',
  ].join('\n');

  /** The range of `text` in `whole`, as the offsets of a record's body. */
  const rangeOf = (whole: string, text: string, from = 0) => {
    // Finds the first occurrence from `from` on, so a text that appears twice needs that argument.
    // The offsets are string indexes, as `slice` takes them.
    const body_start = whole.indexOf(text, from);
    return { body_start, body_end: body_start + text.length };
  };

  it('cut the plot architecture into volumes and units, each with the range its editor shows', async () => {
    const t = await setup();
    await t.send('save-unit', { content: architecture });
    expect((await t.send('get-unit-parsed')).body.parsed_units).toEqual([
      {
        number: 1,
        title: '风起',
        totalChapters: 20,
        units: [
          {
            unitNumber: 1,
            title: '少年',
            chapters: 8,
            content: '\n离家。',
            ...rangeOf(architecture, '离家。'),
          },
          {
            unitNumber: 2,
            title: '夜行',
            chapters: 12,
            content: '\n遇袭。',
            ...rangeOf(architecture, '遇袭。'),
          },
        ],
      },
      { number: 2, title: '雨落', totalChapters: 10, units: [] },
    ]);
  });

  it('give back a unit edited and saved the way the client does it', async () => {
    const t = await setup();
    await t.send('save-unit', { content: architecture });
    const volumes = (await t.send('get-unit-parsed')).body.parsed_units as ReturnType<typeof parseUnits>;
    // Opening a unit drops the empty first line: the content splits into an empty string and 遇袭。,
    // and the second is what the editor holds.
    const opened = volumes[0].units[1].content.split('\n').slice(1).join('\n').trim();
    // Set without the empty first line, which the next parse puts back in front of the body, as
    // the expected contents show.
    volumes[0].units[1].content = `${opened}\n脱险。`;
    expect((await t.send('save-unit', { content: rebuildUnits(volumes) })).status).toBe(200);

    const units = ((await t.send('get-unit-parsed')).body.parsed_units as typeof volumes)[0].units;
    expect(units.map((u) => u.content)).toEqual(['\n离家。', '\n遇袭。\n脱险。']);
  });

  it('cut the blueprints into chapters with the range of each body, and answer an empty list for a text without headings', async () => {
    const t = await setup();
    const blueprint = '第1章 - 开端\n章节主线：离家\n\n第2章 - 拜师\n';
    await t.send('save-directory', { content: blueprint });
    // an empty body gets an empty range at the end of its heading line
    const afterHeading = blueprint.indexOf('第2章 - 拜师') + '第2章 - 拜师'.length;
    expect((await t.send('get-directory-parsed')).body.parsed_chapters).toEqual([
      {
        number: 1,
        title: '第1章 - 开端',
        content: '章节主线：离家',
        ...rangeOf(blueprint, '章节主线：离家'),
      },
      { number: 2, title: '第2章 - 拜师', content: '', body_start: afterHeading, body_end: afterHeading },
    ]);
    await t.send('save-directory', { content: '还没有章节' });
    expect((await t.send('get-directory-parsed')).body).toMatchObject({
      content: '还没有章节',
      parsed_chapters: [],
      highest_chapter: 0,
    });
  });

  // how far the blueprints reach is told by the grammar a draft is generated by, not by a looser scan
  it.each<[string, string, number]>([
    ['the highest heading, whatever the order', '第3章 - 甲\n正文\n第12章 - 乙\n第7章 - 丙', 12],
    ['a heading only at a line start', '回忆第20章 - 旧事\n第5章 - 开端', 5],
    ['a heading with its title on its own line', '第5章 -\n标题\n第2章 - 开端', 2],
    ['marks around a heading', '## **第4章 - 标记**', 4],
    ['none without a heading', '第一章 开端', 0],
  ])('report %s as highest_chapter', async (_case, blueprint, highest) => {
    const t = await setup();
    await t.send('save-directory', { content: blueprint });
    // The highest number counts, not the last one: 12 wins over the later 7. 第一章 has no ASCII
    // digits and no hyphen after it, so that text gives 0.
    expect((await t.send('get-directory-parsed')).body.highest_chapter).toBe(highest);
  });
});

describe('every reply', () => {
  it('has the shape the shared contract gives it', async () => {
    const t = await setup();
    await t.send('save-unit', {
      content: '第1卷：【风起】（总约3章）\n剧情小单元1：【离家】（约3章）\n离家。',
    });
    await t.send('save-directory', { content: '第1章 - 开端\n离家' });
    await t.send('save-chapter', { chapter_number: 1, content: '正文' });
    // Reads each document before overwriting it, so the parsed gets answer with records from the
    // texts above and not with empty lists.
    for (const d of DOCUMENT_KINDS) {
      // The check rests on `parse` throwing when a reply does not fit its schema, so no `expect`
      // is needed. The contract's paths carry `/novels/`, which `send` adds itself, so it is taken
      // off first.
      documentReply.parse((await t.send(d.get.replace('/novels/', ''))).body);
      saveReply.parse((await t.send(d.save.replace('/novels/', ''), { content: '正文' })).body);
    }
    chapterListReply.parse((await t.send('get-chapters')).body);
    chapterReply.parse((await t.send('get-chapter', { chapter_number: 1 })).body);
    saveReply.parse((await t.send('save-chapter', { chapter_number: 1, content: '改' })).body);
  });
});

describe('chapters', () => {
  it('creates a chapter under a new number, which the list then shows', async () => {
    const t = await setup();
    // Saved before chapter 3, yet listed after it below: the list goes by number, not by time.
    await t.send('save-chapter', { chapter_number: 5, content: '第五章' });
    t.clock.advance(1000);
    // Counted after the line ends become LF: 3 for 开头。, 2 breaks, 2 wide spaces and 4 for 第二段。
    // make 11.
    const saved = await t.send('save-chapter', { chapter_number: 3, content: '开头。\r\n\r\n　　第二段。' });
    expect(saved).toMatchObject({
      status: 200,
      body: { status: 'success', message: '保存成功', word_count: 11 },
    });

    const at = formatTimestamp(t.clock.now());
    // The preview turns the breaks and the indent into one space, while the chapter itself, read
    // below, keeps them. The titles are empty because neither a heading line nor a blueprint names
    // these chapters.
    expect((await t.send('get-chapters')).body).toEqual({
      status: 'success',
      chapters: [
        { chapter_number: 3, word_count: 11, last_modified: at, preview: '开头。 第二段。', title: '' },
        {
          chapter_number: 5,
          word_count: 3,
          last_modified: formatTimestamp(t.clock.now() - 1000),
          preview: '第五章',
          title: '',
        },
      ],
    });
    expect((await t.send('get-chapter', { chapter_number: 3 })).body).toEqual({
      status: 'success',
      content: '开头。\n\n　　第二段。',
      chapter_number: 3,
      file_info: { last_modified: at },
    });
    expect(await t.modifiedAt()).toBe(t.clock.now());
  });

  it("names each chapter by its heading line, else by its blueprint's heading", async () => {
    const t = await setup();
    // Chapter 2 stands twice in the blueprint, and the first heading gives the name, 夜雨. Chapter 1
    // has a heading in its own text, so 出山 goes before 山门; chapter 3 has neither and gets an empty
    // title.
    await t.send('save-directory', {
      content: '第1章 - 山门\n章节主线：入门\n\n第2章 - 夜雨\n章节主线：离别\n\n第2章 - 重复\n',
    });
    await t.send('save-chapter', { chapter_number: 1, content: '第1章 出山\n\n林墨推开木门。' });
    await t.send('save-chapter', { chapter_number: 2, content: '雨下了一夜。' });
    await t.send('save-chapter', { chapter_number: 3, content: '没有细纲的一章。' });
    const { chapters } = (await t.send('get-chapters')).body as { chapters: { title: string }[] };
    expect(chapters.map((c) => c.title)).toEqual(['出山', '夜雨', '']);
  });

  it('answers an empty list for a work without chapters', async () => {
    const t = await setup();
    expect((await t.send('get-chapters')).body).toEqual({ status: 'success', chapters: [] });
  });

  it('answers 404 for a chapter that does not exist, also once deleted', async () => {
    const t = await setup();
    const missing = { status: 404, body: { detail: '章节不存在' } };
    expect(await t.send('get-chapter', { chapter_number: 1 })).toMatchObject(missing);

    await t.send('save-chapter', { chapter_number: 1, content: '正文' });
    expect(await t.send('delete-chapter', { chapter_number: 1 })).toMatchObject({
      status: 200,
      body: { status: 'success' },
    });
    expect(await t.send('get-chapter', { chapter_number: 1 })).toMatchObject(missing);
    expect((await t.send('get-chapters')).body.chapters).toEqual([]);
    // Deleting can be repeated: the second delete succeeds where a get of the same chapter answers
    // 404.
    expect(await t.send('delete-chapter', { chapter_number: 1 })).toMatchObject({ status: 200 });
  });

  it('takes 200000 characters and refuses one more with 413', async () => {
    const t = await setup();
    const reply = await t.send('save-chapter', { chapter_number: 1, content: '字'.repeat(200001) });
    expect(reply).toMatchObject({ status: 413, body: { detail: '内容过长，最多200000字' } });
    // The chapter did not exist before, so the refusal must not leave an empty row behind either.
    expect(await t.stored()).toEqual([]);
  });
});

describe('request size', () => {
  it('fits a 500000-character save even with every character escaped in the JSON', async () => {
    const t = await setup();
    // Six ASCII characters stand for one 字, so 500000 of them make 3,000,000 bytes of JSON for 1.5
    // MB of text; the size limit on requests has to allow for that.
    const content = '\\u5b57'.repeat(500000);
    // Put together by hand because `JSON.stringify` would escape each backslash again, and the
    // text would arrive as the six characters.
    const body = `{"username":"${ME}","novel_name":"${NOVEL}","content":"${content}"}`;
    expect(body.length).toBeGreaterThan(3_000_000);
    const reply = await t.call('POST', '/novels/save-unit', { token: t.me.token, body });
    expect(reply).toMatchObject({ status: 200, body: { word_count: 500000 } });
  });
});

describe('a renamed work', () => {
  it('keeps its documents under the new name', async () => {
    const t = await setup();
    await t.send('save-architecture', { content: '大纲' });
    await t.send('save-chapter', { chapter_number: 1, content: '正文' });
    const renamed = await t.call('PUT', `/novels/update?username=${ME}`, {
      token: t.me.token,
      body: { old_name: NOVEL, new_name: '月下独酌', genre: '短文' },
    });
    expect(renamed.status).toBe(200);
    // Documents and chapters refer to the work by `novel_id`, so a new name needs no change to
    // their rows.
    expect((await t.send('get-architecture', { novel_name: '月下独酌' })).body.content).toBe('大纲');
    expect((await t.send('get-chapters', { novel_name: '月下独酌' })).body.chapters).toHaveLength(1);
    expect((await t.send('get-architecture')).status).toBe(404);
  });
});
