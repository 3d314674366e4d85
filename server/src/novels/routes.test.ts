/*
 * Drives the four novel endpoints through a test app and checks the replies together with what a
 * later list shows. Each test builds its own app with two users through `withWriters`, so no rows
 * carry over. `works` binds a token and a user name to the four calls, which lets a test send one
 * user's token under the other's name. Time is the app's clock, moved by hand, so timestamps can
 * be compared exactly. Where a reply does not expose what matters, such as ids, documents and
 * chapters, tests use the repository or the tables directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type Reply, type TestApp } from '../testing/testApp';
import { findNovel, touchNovel } from './repository';
import { seedUser } from '../testing/seedUser';

const ME = 'writer_one';
const OTHER = 'writer_two';
/**
 * What the app's clock reads until a test advances it, so a work created straight away carries
 * this as both of its dates.
 */
const START = '2025-01-01T00:00:00.000Z';
const FORBIDDEN = { status: 403, body: { detail: '无权访问该用户的数据' } };

type Route = 'list' | 'create' | 'update' | 'remove';

/** The four calls as one user would send them: `username` in the query, the token as bearer. */
function works(t: TestApp, token: string | undefined, username: string) {
  const q = `?username=${encodeURIComponent(username)}`;
  // Keyed by `Route`, so a route added to the type does not compile until it has a call here; the
  // tables below pick calls by that key.
  const calls: Record<Route, (body?: unknown) => Promise<Reply>> = {
    list: () => t.call('GET', `/novels/list${q}`, { token }),
    create: (body) => t.call('POST', `/novels/create${q}`, { token, body }),
    update: (body) => t.call('PUT', `/novels/update${q}`, { token, body }),
    remove: (body) => t.call('POST', `/novels/delete${q}`, { token, body }),
  };
  return calls;
}

/** Two users with live tokens; made straight in the tables, since hashing passwords is slow and beside the point. */
async function withWriters() {
  const t = createTestApp();
  const me = await seedUser(t, { username: ME, phone: '13800138000' });
  const other = await seedUser(t, { username: OTHER, phone: '13900139000' });
  const ids = new Map([
    [ME, me.id],
    [OTHER, other.id],
  ]);
  // Knows only ME and OTHER; the cast hides the undefined that any other name would give.
  const userId = (name: string) => ids.get(name) as number;
  const myToken = me.token;
  const otherToken = other.token;
  // The app's own members are spread in as well, so a test reaches `call`, `clock` and `store` on
  // the same object as the two writers.
  return {
    ...t,
    myToken,
    otherToken,
    mine: works(t, myToken, ME),
    theirs: works(t, otherToken, OTHER),
    userId,
  };
}

/**
 * Overrides are spread last and win, even when undefined: `{ description: undefined }` removes the
 * default text, which the "no description" case relies on.
 */
const work = (name: string, overrides: Record<string, unknown> = {}) => ({
  name,
  genre: '中长篇小说',
  description: '一个故事',
  ...overrides,
});

/**
 * Takes the call, not a reply, so it reads the list as it stands now. The status check makes a
 * refused list fail here instead of in the mapping below.
 */
async function names(list: () => Promise<Reply>): Promise<string[]> {
  const reply = await list();
  expect(reply.body.status).toBe('success');
  return (reply.body.novels as { name: string }[]).map((novel) => novel.name);
}

describe('the works cycle', () => {
  it('creates, lists, renames and deletes a work', async () => {
    const t = await withWriters();
    // Both texts are padded to show that the trimmed form is what gets stored and returned.
    const created = await t.mine.create(work('  月下  ', { description: '  江边的故事  ' }));
    const entry = {
      name: '月下',
      genre: '中长篇小说',
      description: '江边的故事',
      creation_date: START,
      last_modified: START,
    };
    expect(created).toMatchObject({ status: 200, body: { status: 'success', novel: entry } });
    // Unlike `toMatchObject` above, `toEqual` rejects extra fields, so an internal id slipping
    // into the entry would fail here.
    expect((await t.mine.list()).body).toEqual({ status: 'success', novels: [entry] });

    // One minute separates the two dates: `last_modified` must move to 00:01:00 while
    // `creation_date` stays at START.
    t.clock.advance(60_000);
    const renamed = await t.mine.update({
      old_name: '月下',
      new_name: '月下独酌',
      genre: '短文',
      description: '',
    });
    const after = {
      name: '月下独酌',
      genre: '短文',
      description: '暂无描述',
      creation_date: START,
      last_modified: '2025-01-01T00:01:00.000Z',
    };
    expect(renamed).toMatchObject({ status: 200, body: { status: 'success', novel: after } });
    expect((await t.mine.list()).body).toEqual({ status: 'success', novels: [after] });
    // The clock now reads START plus 60 000 ms, so subtracting the same amount must give the
    // creation time again.
    expect(new Date(after.creation_date).getTime()).toBe(t.clock.now() - 60_000);

    // After the rename the old name must no longer find anything; names are the only handle a
    // client has on a work.
    expect(await t.mine.update({ old_name: '月下', new_name: '别名', genre: '短文' })).toMatchObject({
      status: 404,
      body: { detail: '作品不存在' },
    });

    expect(await t.mine.remove({ name: '月下独酌' })).toMatchObject({
      status: 200,
      body: { status: 'success' },
    });
    expect((await t.mine.list()).body).toEqual({ status: 'success', novels: [] });
    // The same delete a second time finds no work and is answered with 404, not with a silent
    // success.
    expect(await t.mine.remove({ name: '月下独酌' })).toMatchObject({
      status: 404,
      body: { detail: '作品不存在' },
    });
  });

  it('lists the newest work first, also among works created in the same millisecond', async () => {
    const t = await withWriters();
    await t.mine.create(work('第一部'));
    t.clock.advance(1000);
    await t.mine.create(work('第二部'));
    // Created with no clock step after 第二部, so both share a creation time and that alone cannot
    // order them. The later one must still come first.
    await t.mine.create(work('第三部'));
    t.clock.advance(1000);
    // editing does not move a work up: the order is by creation
    await t.mine.update({ old_name: '第一部', new_name: '第一部', genre: '短文' });
    expect(await names(t.mine.list)).toEqual(['第三部', '第二部', '第一部']);
  });
});

// Create and update validate the name with the same schema, so one table of cases runs against
// both routes.
describe.each(['create', 'update'] as const)('the name rules on %s', (route) => {
  /** Creates or renames a work to the name; a rename starts from a work called 原名. */
  async function submit(name: unknown) {
    const t = await withWriters();
    // `work` takes a string while the name under test is unknown, so it goes in as an override of
    // the empty one.
    if (route === 'create') return { t, reply: await t.mine.create(work('', { name })) };
    await t.mine.create(work('原名'));
    return { t, reply: await t.mine.update({ old_name: '原名', new_name: name, genre: '短文' }) };
  }

  // "CON1" and "con.txt" pass because reserved names are compared with the whole name. The padded
  // case is 23 characters as sent and 20 once trimmed, so it passes only if trimming comes before
  // counting.
  it.each([
    ['  月下  ', '月下'],
    ['CON1', 'CON1'],
    ['con.txt', 'con.txt'],
    ['中'.repeat(20), '中'.repeat(20)],
    // characters as the client counts them: an emoji outside the BMP is one
    ['🌙'.repeat(20), '🌙'.repeat(20)],
    [` ${'a'.repeat(20)}  `, 'a'.repeat(20)],
    ['月下 独酌', '月下 独酌'],
  ])('accepts %j as %j', async (name, stored) => {
    const { t, reply } = await submit(name);
    expect(reply).toMatchObject({ status: 200, body: { status: 'success', novel: { name: stored } } });
    // For a rename this also shows that 原名 was replaced and not kept beside the new name.
    expect(await names(t.mine.list)).toEqual([stored]);
  });

  // Written out in full instead of built from the rule's constants, so a change in the forbidden
  // set or its order shows up as a changed text.
  const characters = '作品名称不能包含特殊字符 \\ / : * ? " < > |';
  // `'a/'.repeat(11)` breaks two rules, with 22 characters and a slash, and must report the length
  // because that check runs first. "con " shows that the reserved check sees the trimmed name, and
  // the mixed spellings that case does not matter. The spread adds one case for each forbidden
  // character, such as 月/下.
  it.each([
    ['', '请输入作品名称'],
    ['   ', '请输入作品名称'],
    ['a'.repeat(21), '作品名称不能超过20个字符'],
    ['中'.repeat(21), '作品名称不能超过20个字符'],
    ['🌙'.repeat(21), '作品名称不能超过20个字符'],
    // the first rule broken decides the text
    ['a/'.repeat(11), '作品名称不能超过20个字符'],
    ...['\\', '/', ':', '*', '?', '"', '<', '>', '|'].map((ch) => [`月${ch}下`, characters]),
    ['con', '不能使用系统保留名称'],
    ['con ', '不能使用系统保留名称'],
    ['Lpt1', '不能使用系统保留名称'],
    ['NUL', '不能使用系统保留名称'],
    ['prn', '不能使用系统保留名称'],
    ['Aux', '不能使用系统保留名称'],
    ['COM2', '不能使用系统保留名称'],
    ['lpt2', '不能使用系统保留名称'],
  ])('refuses %j with %j', async (name, detail) => {
    const { t, reply } = await submit(name);
    expect(reply).toMatchObject({ status: 400, body: { detail } });
    // A refused create leaves no work behind; a refused rename leaves the one set up by `submit`
    // under its old name.
    expect(await names(t.mine.list)).toEqual(route === 'create' ? [] : ['原名']);
  });
});

describe('description and genre', () => {
  // The last column lists only the fields a case is about. An emoji takes two UTF-16 units, so 200
  // of them have a `length` of 400 and pass only when counted as characters. A genre need not come
  // from a fixed list.
  it.each([
    ['an empty description', { description: '' }, { description: '暂无描述' }],
    ['a description of spaces', { description: '   ' }, { description: '暂无描述' }],
    ['no description', { description: undefined }, { description: '暂无描述' }],
    ['a padded description', { description: '  江边  ' }, { description: '江边' }],
    ['200 characters', { description: '字'.repeat(200) }, { description: '字'.repeat(200) }],
    ['200 emoji', { description: '😀'.repeat(200) }, { description: '😀'.repeat(200) }],
    ['a genre of its own', { genre: '悬疑' }, { genre: '悬疑' }],
  ])('stores %s', async (_case, overrides, stored) => {
    const t = await withWriters();
    const reply = await t.mine.create(work('月下', overrides));
    expect(reply).toMatchObject({ status: 200, body: { novel: stored } });
    expect((await t.mine.list()).body.novels).toEqual([expect.objectContaining(stored)]);
  });

  it.each([
    ['a description of 201 characters', { description: '字'.repeat(201) }, '作品描述不能超过200个字符'],
    ['a description of 201 emoji', { description: '😀'.repeat(201) }, '作品描述不能超过200个字符'],
    ['a genre of 21 characters', { genre: '类'.repeat(21) }, '作品类型不能超过20个字符'],
  ])('refuses %s, on create and on update', async (_case, overrides, detail) => {
    const t = await withWriters();
    // Uses a name of its own, so if this create did get through, the list at the end would show a
    // second work.
    expect(await t.mine.create(work('新作', overrides))).toMatchObject({ status: 400, body: { detail } });
    await t.mine.create(work('月下'));
    // The overrides come last and replace the valid genre, or add the description, with the value
    // to be refused.
    const update = { old_name: '月下', new_name: '月下', genre: '短文', ...overrides };
    expect(await t.mine.update(update)).toMatchObject({ status: 400, body: { detail } });
    // The work keeps the genre and description it was created with, so the refused update wrote
    // none of its fields, not even the valid genre 短文.
    expect((await t.mine.list()).body.novels).toEqual([
      expect.objectContaining({ name: '月下', genre: '中长篇小说', description: '一个故事' }),
    ]);
  });
});

describe('names are unique per user', () => {
  // The padded spelling trims to the same name, so uniqueness has to be judged on the trimmed
  // form.
  it.each(['月下', ' 月下 '])('refuses a second work called %j', async (name) => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    // The different description tells the two works apart, so the list can show that the first one
    // survived unchanged.
    const reply = await t.mine.create(work(name, { description: '另一个' }));
    expect(reply).toMatchObject({ status: 400, body: { detail: '作品名称已存在' } });
    expect((await t.mine.list()).body.novels).toEqual([expect.objectContaining({ description: '一个故事' })]);
  });

  it('lets another user use the same name, and a deleted name be used again', async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    expect((await t.theirs.create(work('月下'))).status).toBe(200);
    await t.mine.remove({ name: '月下' });
    expect((await t.mine.create(work('月下'))).status).toBe(200);
    // The other user's work outlives the deletion of the equally named one, so a delete must be
    // limited to its owner's rows.
    expect(await names(t.theirs.list)).toEqual(['月下']);
  });

  it("refuses a rename onto another of the user's works and changes neither", async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    await t.mine.create(work('江上'));
    // The leading space makes the clash appear only after trimming. The request also changes genre
    // and description, neither of which may be saved when the rename is refused.
    const reply = await t.mine.update({
      old_name: '江上',
      new_name: ' 月下',
      genre: '短文',
      description: '',
    });
    expect(reply).toMatchObject({ status: 400, body: { detail: '作品名称已存在' } });
    expect((await t.mine.list()).body.novels).toEqual([
      expect.objectContaining({ name: '江上', genre: '中长篇小说' }),
      expect.objectContaining({ name: '月下', genre: '中长篇小说' }),
    ]);
  });

  it('accepts the old name as the new one, as the client sends when only a trailing space changed', async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    t.clock.advance(5000);
    // The new name trims to the stored one, so the uniqueness check must not count the work as its
    // own duplicate. The other fields are still saved, and the date moves by the 5000 ms.
    const reply = await t.mine.update({
      old_name: '月下',
      new_name: '月下 ',
      genre: '其他',
      description: '新',
    });
    expect(reply).toMatchObject({
      status: 200,
      body: {
        novel: { name: '月下', genre: '其他', description: '新', last_modified: '2025-01-01T00:00:05.000Z' },
      },
    });
  });
});

describe('documents and chapters hang off the work', () => {
  it('stay with a renamed work, go with a deleted one, and leave other works alone', async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    await t.mine.create(work('江上'));
    const me = t.userId(ME);
    const moon = await findNovel(t.store.db, me, '月下');
    const river = await findNovel(t.store.db, me, '江上');
    // Stops the test at its set-up if a lookup gave null, and narrows both values for the
    // compiler.
    if (!moon || !river) throw new Error('works not created');
    const add = async (novelId: number, outline: string, chapter: string) => {
      await t.store.db
        .insertInto('novel_documents')
        .values({ novel_id: novelId, kind: 'architecture', content: outline, updated_at: 0 })
        .execute();
      await t.store.db
        .insertInto('novel_chapters')
        .values({ novel_id: novelId, number: 1, content: chapter, updated_at: 0 })
        .execute();
    };
    await add(moon.id, '大纲正文', '第一章正文');
    await add(river.id, '另一部的大纲', '另一部的第一章');
    // Returns documents before chapters, so with one row of each the expected array has a fixed
    // order.
    const contentOf = async (novelId: number) => {
      const { db } = t.store;
      const documents = db.selectFrom('novel_documents').select('content').where('novel_id', '=', novelId);
      const chapters = db.selectFrom('novel_chapters').select('content').where('novel_id', '=', novelId);
      return [...(await documents.execute()), ...(await chapters.execute())].map((row) => row.content);
    };

    await t.mine.update({ old_name: '月下', new_name: '月下独酌', genre: '短文' });
    expect(await findNovel(t.store.db, me, '月下')).toBeNull();
    // The id survives the rename. Documents and chapters refer to the work by `novel_id`, so they
    // stay attached without being touched.
    expect((await findNovel(t.store.db, me, '月下独酌'))?.id).toBe(moon.id);
    expect(await contentOf(moon.id)).toEqual(['大纲正文', '第一章正文']);

    // The second work has rows of the same kind and chapter number, so a delete that reached
    // beyond its own `novel_id` would show below.
    await t.mine.remove({ name: '月下独酌' });
    expect(await contentOf(moon.id)).toEqual([]);
    expect(await contentOf(river.id)).toEqual(['另一部的大纲', '另一部的第一章']);
  });

  it('shows a change of its documents as the work being modified', async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    const moon = await findNovel(t.store.db, t.userId(ME), '月下');
    if (!moon) throw new Error('work not created');
    // The time is passed in and does not come from the clock. Months count from 0 in `Date.UTC`,
    // so this is 2 January; only `last_modified` may follow it.
    await touchNovel(t.store.db, moon.id, Date.UTC(2025, 0, 2));
    expect((await t.mine.list()).body.novels).toEqual([
      expect.objectContaining({ creation_date: START, last_modified: '2025-01-02T00:00:00.000Z' }),
    ]);
  });
});

describe('only the own works', () => {
  // Each body is valid for its route, so a refusal below comes from the access check and not from
  // validation.
  const bodies: Record<Route, unknown> = {
    list: undefined,
    create: work('闯入者'),
    update: { old_name: '月下', new_name: '闯入者', genre: '短文' },
    remove: { name: '月下' },
  };
  const routes = Object.keys(bodies) as Route[];

  it.each(routes)("refuses %s under the other user's name with 403 and none of their data", async (route) => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    // The other user's token is live; only the name in the query is not theirs.
    const reply = await works(t, t.otherToken, ME)[route](bodies[route]);
    expect(reply).toMatchObject(FORBIDDEN);
    // The exact comparison makes sure that nothing accompanies the refusal text in the body.
    expect(reply.body).toEqual(FORBIDDEN.body);
    expect(await names(t.mine.list)).toEqual(['月下']);
  });

  it("cannot see, rename or delete another user's work under the own name", async () => {
    const t = await withWriters();
    await t.mine.create(work('月下', { description: '私密简介' }));
    // Token and name belong together here, so access is granted. The work of the same name must
    // look as if it did not exist: an empty list, then 404 twice.
    const replies = [
      await t.theirs.list(),
      await t.theirs.update({ old_name: '月下', new_name: '江上', genre: '短文' }),
      await t.theirs.remove({ name: '月下' }),
    ];
    expect(replies.map((reply) => reply.status)).toEqual([200, 404, 404]);
    expect(replies[0].body).toEqual({ status: 'success', novels: [] });
    expect(JSON.stringify(replies)).not.toContain('私密简介');
    expect((await t.mine.list()).body.novels).toEqual([
      expect.objectContaining({ name: '月下', description: '私密简介' }),
    ]);
  });

  // The name and body would be acceptable, so the token is all that these requests lack.
  it.each(routes)('answers %s without a token with 401', async (route) => {
    const t = await withWriters();
    expect(await works(t, undefined, ME)[route](bodies[route])).toMatchObject({
      status: 401,
      body: { detail: '登录已过期，请重新登录' },
    });
  });

  it('takes the user name in any case, and needs it', async () => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    expect(await names(works(t, t.myToken, 'Writer_One').list)).toEqual(['月下']);
    // A valid token does not stand in for the name: without `username` the request is refused with
    // 400, not answered for the token's user.
    expect(await t.call('GET', '/novels/list', { token: t.myToken })).toMatchObject({
      status: 400,
      body: { detail: '缺少参数 username' },
    });
  });
});

describe('malformed bodies', () => {
  // Strings are the raw request text, which is how broken JSON can be sent; objects are sent as
  // JSON. A missing field and one of the wrong type get different texts, and null counts as a
  // wrong type. The create without a genre uses a name already taken, yet hears about the genre:
  // the body is validated before the name is looked up.
  it.each([
    ['create', '', '请求体不是有效的JSON'],
    ['create', '{"name": "月下"', '请求体不是有效的JSON'],
    ['create', '["月下"]', '请求体必须是JSON对象'],
    ['update', 'null', '请求体必须是JSON对象'],
    ['create', { genre: '短文' }, '请输入作品名称'],
    ['create', { name: 5, genre: '短文' }, '参数 name 类型错误'],
    ['create', { name: '月下' }, '缺少参数 genre'],
    ['create', { name: '月下', genre: ['短文'] }, '参数 genre 类型错误'],
    ['create', { name: '月下', genre: '短文', description: 5 }, '参数 description 类型错误'],
    ['update', { new_name: '江上', genre: '短文' }, '缺少参数 old_name'],
    ['update', { old_name: '月下', genre: '短文' }, '请输入作品名称'],
    ['remove', {}, '缺少参数 name'],
    ['remove', { name: null }, '参数 name 类型错误'],
  ] as const)('answers %s with %j by 400 %j', async (route, body, detail) => {
    const t = await withWriters();
    await t.mine.create(work('月下'));
    expect(await t.mine[route](body)).toMatchObject({ status: 400, body: { detail } });
    // The work set up beforehand is still the only one, so none of these requests created, renamed
    // or deleted anything.
    expect(await names(t.mine.list)).toEqual(['月下']);
  });
});
