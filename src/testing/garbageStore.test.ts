// Every key of the device store holding garbage: text that is not JSON, a value of the wrong type, or
// a record of an older shape. Each screen that reads the key opens with what an empty key would give
// and goes on working against the real local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, signUp, startLocalService, uniquePhone, type LocalService } from './localService';
import { waitFor } from './httpFixture';
import { networkContext, type TestContext } from './testContext';
import { BATTERY_REQUESTED_KEY } from '@/app/background';
import { createLoginModel } from '@/pages/auth/login/model';
import { createRegisterModel } from '@/pages/auth/register/model';
import { createHomeModel } from '@/pages/index/model';
import { createArchitectureModel } from '@/pages/novel/architecture/model';
import { createChaptersModel } from '@/pages/novel/chapters/model';
import { createCharacterModel } from '@/pages/novel/character/model';
import { createCreateModel } from '@/pages/novel/create/model';
import { createDirectoryModel } from '@/pages/novel/directory/model';
import { createEditModel } from '@/pages/novel/edit/model';
import { createManagementModel } from '@/pages/novel/management/model';
import { createOutlineModel } from '@/pages/novel/outline/model';
import { createSummaryModel } from '@/pages/novel/summary/model';
import { createWritingModel } from '@/pages/novel/writing/model';
import { TASK_KEYS } from '@/pages/novel/writing/monitor';
import { defaultSettings } from '@/pages/novel/writing/state';
import { createRechargeModel } from '@/pages/payment/recharge/model';
import { createProfileModel } from '@/pages/user/profile/model';
import { createNovel, listNovels } from '@/utils/novelsApi';

/**
 * One account serves the whole file. It is signed up in beforeAll, so tests that spend its session
 * or change its works need a token or a work of their own.
 */
const USER = 'garbage_writer';
const LOGIN = '/pages/auth/login';
const WORKS = '/pages/novel/management';

/** Stored texts as the store keeps them (JSON), and the ways they go wrong. */
const INVALID_JSON = '{"id":"月下","title":';
/**
 * Raw store texts for keys that should hold a string. Apart from the first, they are valid JSON,
 * so parsing succeeds and only a check of the type can turn them down.
 */
const NOT_TEXT: Array<[string, string]> = [
  ['text that is not JSON', INVALID_JSON],
  ['a number', '42'],
  ['a record', '{"value":"x"}'],
  ['an array', '["x"]'],
  ['a boolean', 'true'],
];
/**
 * Raw texts for keys that should hold a number. `17{` starts with digits, so a lenient parse would
 * read 17 from it, and the quoted timestamp is still a string although its characters form a
 * number.
 */
const NOT_NUMBER: Array<[string, string]> = [
  ['text that is not JSON', '17{'],
  ['a text', '"1714550400000"'],
  ['a record', '{"time":1714550400000}'],
  ['an array', '[1714550400000]'],
];
/**
 * Raw texts for keys that should hold a record. The array matters most: `typeof` calls it an
 * object too, and its one element would even be a good work record.
 */
const NOT_RECORD: Array<[string, string]> = [
  ['text that is not JSON', INVALID_JSON],
  ['a number', '42'],
  ['a text', '"月下"'],
  ['an array', '[{"id":"月下","title":"月下"}]'],
];

/**
 * These are filled in beforeAll, after the case tables have been built. Tables must therefore hold
 * functions or raw texts and leave reading the server, token or balance to the running test.
 */
let server: LocalService;
let token = '';
let initialBalance = 0;
/**
 * Shared by the work names and the registered user names, so two names made in one run differ even
 * if their random parts agree.
 */
let serial = 0;

/** A context over the real service whose store starts from the given texts; it records what it sends. */
function open(raw: Record<string, string>, options: { android?: boolean } = {}) {
  // The storage is passed as raw text, not as values: a good string has to arrive with its JSON
  // quotes, which is what lets a test plant broken text under any key.
  const { ctx, net } = networkContext({ baseUrl: server.baseUrl, storage: raw, ...options });
  return { ctx, sent: net.sent };
}

/**
 * Logs in through a context with an empty store and takes the token that the login left there. The
 * shared token is untouched, so the caller may log out without ending the session the other tests
 * use.
 */
async function freshToken(): Promise<string> {
  const { ctx } = open({});
  await ctx.api.login(USER, PASSWORD);
  return ctx.store.getString('token');
}

/**
 * Both values are encoded because the store is seeded with JSON texts. It reads `token` when
 * called, so it must be called inside a test or hook, after the sign-up.
 */
function session(): Record<string, string> {
  return { token: JSON.stringify(token), username: JSON.stringify(USER) };
}

/**
 * A complete record of a current work, with id and title the same. Tests that spoil some other key
 * use it so that the work itself gives the screen no reason to leave.
 */
const workRecord = (name: string) => ({
  id: name,
  title: name,
  genre: '短文',
  description: '',
  createTime: '',
});

/** A new work on the service, named uniquely so that its tasks never queue behind another test's. */
async function newWork(): Promise<string> {
  // The random number in base 36 loses its leading `0.` and keeps up to four characters, so the
  // third work might be 废料3k9x2.
  const name = `废料${++serial}${Math.random().toString(36).slice(2, 6)}`;
  const { ctx } = open(session());
  await createNovel(ctx.api, USER, { name, genre: '短文', description: '暂无描述' });
  return name;
}

/** The leave dialog that a screen without its work opens: confirmed, it goes to the works list. */
async function confirmLeave(ctx: TestContext): Promise<void> {
  // The dialog may open some time after the screen's load resolves, and there is nothing to answer
  // until an unsettled modal exists. The relaunch is waited for in the same way, as it follows the
  // answer.
  await waitFor(() => ctx.feedback.modals.some((m) => !m.settled));
  ctx.feedback.answer(true);
  await waitFor(() => ctx.nav.last('relaunch') !== undefined);
  expect(ctx.nav.last('relaunch')?.url).toBe(WORKS);
}

beforeAll(async () => {
  server = await startLocalService({ settings: { GENERATOR_PACE_MS: 0 } });
  // The sign-up hands the token back as stored text. It is parsed here to the plain string because
  // session() encodes it again; without this it would be encoded twice.
  token = JSON.parse((await signUp(server, USER)).token) as string;
  const { ctx } = open(session());
  // Read from the service itself, with no stored balance in the context. The balance tests compare
  // against this number, so anything that changes the account's balance before they run would
  // break them.
  initialBalance = await ctx.session.getUserBalance();
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close();
});

/** Each guarded screen's entry, resolving once its first load is over. */
const GUARDED: Array<[string, (ctx: TestContext) => Promise<void> | void]> = [
  ['pages/index', (ctx) => createHomeModel(ctx, { previewImage: () => {} }).onShow()],
  ['pages/novel/management', (ctx) => createManagementModel(ctx).onShow()],
  ['pages/user/profile', (ctx) => createProfileModel(ctx).onShow()],
  ['pages/payment/recharge', (ctx) => createRechargeModel(ctx).onShow()],
  ['pages/novel/writing', (ctx) => createWritingModel(ctx).onLoad()],
  ['pages/novel/outline', (ctx) => createOutlineModel(ctx).onLoad()],
  ['pages/novel/architecture', (ctx) => createArchitectureModel(ctx).onLoad()],
  ['pages/novel/directory', (ctx) => createDirectoryModel(ctx).onLoad()],
  ['pages/novel/chapters', (ctx) => createChaptersModel(ctx).onLoad()],
  ['pages/novel/character', (ctx) => createCharacterModel(ctx).onLoad()],
  ['pages/novel/summary', (ctx) => createSummaryModel(ctx).onLoad()],
  ['pages/novel/create', (ctx) => createCreateModel(ctx).onLoad()],
  ['pages/novel/edit', (ctx) => createEditModel(ctx).onLoad()],
];

describe('a token that cannot be read is no session', () => {
  // Crosses 5 bad tokens with 13 screens, giving 65 cases. The screen's name comes second in each
  // tuple because the title fills its placeholders in order.
  const cases = NOT_TEXT.flatMap(([label, raw]) =>
    GUARDED.map(([route, enter]) => [label, route, raw, enter] as const),
  );

  it.each(cases)('%s: %s goes to the login screen and sends nothing', async (_label, _route, raw, enter) => {
    // The user name is good, so only the token can send the screen away. The current work is
    // broken on purpose: a screen that looked at the work before the session would report it lost
    // instead of going to the login.
    const { ctx, sent } = open({ token: raw, username: JSON.stringify(USER), currentNovel: INVALID_JSON });
    await enter(ctx);
    // The whole list is compared, so a second move, such as one to the works list, fails the test
    // as well as a wrong target does.
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: LOGIN }]);
    expect(sent).toEqual([]);
  });

  it.each(NOT_TEXT)('%s: the login screen stays and a login replaces it', async (_label, raw) => {
    const { ctx } = open({ token: raw });
    const model = createLoginModel(ctx);
    await model.onLoad();
    expect(ctx.nav.moves).toEqual([]);
    // No view is mounted, so a form whose validation passes is attached by hand before the login
    // is handled.
    model.attachForm({ validate: async () => true });
    Object.assign(model.state.formData, { username: USER, password: PASSWORD });
    await model.handleLogin();
    expect(ctx.feedback.lastToast()?.message).toBe('登录成功');
    // The garbage must have been replaced by a real token: at least 20 characters in a row without
    // a space.
    expect(ctx.store.getString('token')).toMatch(/\S{20,}/);
  });
});

describe('a user name that cannot be read', () => {
  /** The screens that name the user in their calls. */
  const NAMING: Array<[string, (ctx: TestContext) => Promise<void> | void]> = GUARDED.slice(0, 7);

  it.each(
    NOT_TEXT.flatMap(([label, raw]) => NAMING.map(([route, enter]) => [label, route, raw, enter] as const)),
  )('%s: %s names nobody, and logging out still works', async (_label, _route, raw, enter) => {
    // a token of its own: logging out ends it on the service
    const { ctx, sent } = open({
      token: JSON.stringify(await freshToken()),
      username: raw,
      currentNovel: JSON.stringify(workRecord('月下')),
    });
    await enter(ctx);
    // A request names the user if its query has the key at all, even with an empty value, or if
    // its body carries the field. Requests without a body or with a plain text body pass through
    // the optional access as not naming anyone.
    const naming = sent.filter(
      (r) => 'username' in r.query || (r.body as { username?: unknown } | undefined)?.username !== undefined,
    );
    expect(naming).toEqual([]);
    const profile = createProfileModel(ctx);
    // The confirmation is queued before the call, since handleLogout is awaited as a whole and
    // leaves no moment to answer in between.
    ctx.feedback.autoAnswer.push(true);
    await profile.handleLogout();
    expect(ctx.nav.last('relaunch')?.url).toBe(LOGIN);
    // Undefined rather than an empty string is expected: the keys are to be gone, including the
    // user name that could not be read.
    expect([ctx.store.get('token'), ctx.store.get('username')]).toEqual([undefined, undefined]);
  });
});

describe('a stored balance that cannot be read', () => {
  // Each entry opens its screen and returns the model's state, which lets one test read
  // `userBalance` from four different models.
  const SHOWING: Array<[string, (ctx: TestContext) => Promise<{ userBalance: number }>]> = [
    [
      'pages/index',
      async (ctx) => {
        const model = createHomeModel(ctx, { previewImage: () => {} });
        await model.onShow();
        return model.state;
      },
    ],
    [
      'pages/user/profile',
      async (ctx) => {
        const model = createProfileModel(ctx);
        await model.onShow();
        return model.state;
      },
    ],
    [
      'pages/payment/recharge',
      async (ctx) => {
        const model = createRechargeModel(ctx);
        await model.onShow();
        return model.state;
      },
    ],
    [
      'pages/novel/writing',
      async (ctx) => {
        const model = createWritingModel(ctx);
        await model.onLoad();
        // Unloaded here because the caller receives only the state and has no model to close. The
        // balance remains readable on the state afterwards.
        model.onUnload();
        return model.state;
      },
    ],
  ];

  it.each(
    NOT_NUMBER.flatMap(([label, raw]) => SHOWING.map(([route, show]) => [label, route, raw, show] as const)),
  )('%s: %s shows the service balance and stores it', async (_label, _route, raw, show) => {
    const { ctx } = open({
      ...session(),
      userBalance: raw,
      currentNovel: JSON.stringify(workRecord(await newWork())),
    });
    // The spoilt balance has to be replaced in both places, on the screen and in the store, and
    // without a toast: the user is not told about a cache that could simply be fetched again.
    const state = await show(ctx);
    expect(state.userBalance).toBe(initialBalance);
    expect(ctx.store.getNumber('userBalance')).toBe(initialBalance);
    expect(ctx.feedback.toasts).toEqual([]);
  });
});

/** A per-work screen opened, and the one thing on it a writer does first. */
interface WorkScreen {
  /** Loads the screen; resolves once its first load is over. */
  open(ctx: TestContext): Promise<{ act(): Promise<void>; close(): void }>;
}

/** What the five document screens share. */
interface DocumentScreenLike {
  state: { content: string };
  onLoad(): Promise<void>;
  onInput(text: string): void;
  saveContent(): Promise<void>;
  loadContent(): Promise<void>;
}

/**
 * Wraps a model factory so that the model is made only when a test opens the screen, on that
 * test's own context. The check is the same for all of them: type, save, load again, and find the
 * same text.
 */
function documentScreen(create: (ctx: TestContext) => DocumentScreenLike): WorkScreen {
  return {
    async open(ctx) {
      const model = create(ctx);
      await model.onLoad();
      return {
        async act() {
          model.onInput('月下拾得古卷。');
          await model.saveContent();
          expect(ctx.feedback.lastToast()?.message).toBe('保存成功');
          await model.loadContent();
          expect(model.state.content).toBe('月下拾得古卷。');
        },
        // There is nothing to stop on these screens, but the method is present so that tests can
        // close any work screen alike.
        close() {},
      };
    },
  };
}

const WORK_SCREENS: Array<[string, WorkScreen]> = [
  [
    'pages/novel/writing',
    {
      async open(ctx) {
        const model = createWritingModel(ctx);
        await model.onLoad();
        // Both hooks are called, in the order the page stack uses, because the model is driven
        // here without a page.
        await model.onShow();
        return {
          async act() {
            await model.generate('architecture');
            // A stored task id shows that the request was accepted; the test does not wait for the
            // generation to finish. That is why this screen, unlike the others, has to be unloaded
            // on close.
            expect(ctx.store.getString(TASK_KEYS.id)).not.toBe('');
          },
          close: () => model.onUnload(),
        };
      },
    },
  ],
  ['pages/novel/outline', documentScreen(createOutlineModel)],
  ['pages/novel/architecture', documentScreen(createArchitectureModel)],
  ['pages/novel/directory', documentScreen(createDirectoryModel)],
  ['pages/novel/character', documentScreen(createCharacterModel)],
  ['pages/novel/summary', documentScreen(createSummaryModel)],
  [
    'pages/novel/chapters',
    {
      async open(ctx) {
        const model = createChaptersModel(ctx);
        await model.onLoad();
        return {
          async act() {
            model.startCreate();
            model.onEditorInput('第一章正文');
            await model.createChapter();
            // The work is new and has no chapters, so the one just created must be number 1 and
            // the only one in the list.
            expect(model.state.chapters.map((c) => c.chapter_number)).toEqual([1]);
          },
          close() {},
        };
      },
    },
  ],
];

describe('a current work that cannot be read', () => {
  // These are all valid records, so only a look at the fields can refuse them. The last one has
  // the service's `name` where the stored shape has `id` and `title`. With the 4 texts above and 7
  // screens this makes 49 cases.
  const OLD_SHAPES: Array<[string, string]> = [
    ['a record without an id', '{"title":"月下","genre":"短文"}'],
    ['a record whose title is a number', '{"id":"月下","title":5}'],
    ['a list entry of the service', '{"name":"月下","genre":"短文","creation_date":""}'],
  ];

  it.each(
    [...NOT_RECORD, ...OLD_SHAPES].flatMap(([label, raw]) =>
      WORK_SCREENS.map(([route, screen]) => [label, route, raw, screen] as const),
    ),
  )('%s: %s says the work is lost and leaves it, asking for nothing', async (_label, _route, raw, screen) => {
    const { ctx, sent } = open({ ...session(), currentNovel: raw });
    const opened = await screen.open(ctx);
    // The first toast is checked, not the last, so the loss has to be reported before anything
    // else is said.
    expect(ctx.feedback.toasts[0]?.message).toBe('作品信息丢失');
    await confirmLeave(ctx);
    expect(ctx.store.get('currentNovel')).toBeUndefined();
    // Only calls under `/novels/` are ruled out. A screen may still make other requests, for
    // instance for the balance, since the session itself is good.
    expect(sent.filter((r) => r.path.startsWith('/novels/'))).toEqual([]);
    opened.close();
  });

  it.each(WORK_SCREENS)(
    'an older record with only id and title: %s opens the work and works',
    async (_route, screen) => {
      const name = await newWork();
      // Genre, description and creation time are left out. The id and title are enough to find the
      // work, so the missing fields must not count as a lost one.
      const { ctx } = open({ ...session(), currentNovel: JSON.stringify({ id: name, title: name }) });
      const opened = await screen.open(ctx);
      expect(ctx.feedback.toasts.map((t) => t.message)).not.toContain('作品信息丢失');
      await opened.act();
      opened.close();
    },
  );
});

describe('a work handed to the edit form that cannot be read', () => {
  it.each([...NOT_RECORD, ['a record without an id', '{"title":"月下"}'] as [string, string]])(
    '%s: the form says so, goes back and drops the key',
    async (_label, raw) => {
      const { ctx } = open({ ...session(), editingNovel: raw });
      // The call is not awaited, so the toast has to be there as soon as onLoad returns. The move
      // to the works list comes later and is waited for.
      createEditModel(ctx).onLoad();
      expect(ctx.feedback.lastToast()?.message).toBe('作品信息丢失');
      await waitFor(() => ctx.nav.last('relaunch') !== undefined);
      expect(ctx.nav.last('relaunch')?.url).toBe(WORKS);
      expect(ctx.store.get('editingNovel')).toBeUndefined();
    },
  );

  it('an older record with only id and title fills the form, and the rename is saved', async () => {
    const name = await newWork();
    const { ctx } = open({ ...session(), editingNovel: JSON.stringify({ id: name, title: name }) });
    const model = createEditModel(ctx);
    model.onLoad();
    // The name comes from the stored title, while the missing genre and description are filled
    // with the form's fallbacks.
    expect(model.state.editForm).toEqual({ name, genre: '中长篇小说', description: '' });
    model.state.editForm.name = `${name}新`;
    // With no view to report the edit, the changed name has to be made known to the model by hand
    // before saving.
    model.checkChanges();
    await model.handleSave();
    expect(ctx.feedback.lastToast()?.message).toBe('保存成功');
    // The list is asked from the service again, so the new name must have arrived there and not
    // just in the form.
    const reply = await listNovels(ctx.api, USER);
    expect(reply.novels?.map((n) => n.name)).toContain(`${name}新`);
    model.onUnload();
  });
});

describe('the writing screen over garbage of its own work and task', () => {
  /** What each stored record reads as on top of the defaults. */
  const SETTINGS: Array<[string, string, Record<string, unknown>]> = [
    ...NOT_RECORD.map(([label, raw]): [string, string, Record<string, unknown>] => [label, raw, {}]),
    [
      'a record of wrong types',
      '{"totalChapters":"50","temperature":"hot","unitMode":"half","aiModel":7}',
      {},
    ],
    [
      'a record of values outside the limits',
      '{"totalChapters":0,"temperature":9,"top_p":-1,"expectedWordCount":50,"selectedDraft":5000,"topic":7}',
      {},
    ],
    [
      'an older record missing fields',
      '{"aiModel":"Chengjian-v2.5-fast","totalChapters":12}',
      { aiModel: 'Chengjian-v2.5-fast', totalChapters: 12 },
    ],
  ];

  it.each(SETTINGS)(
    'settings held as %s: defaults, and the outline request is accepted',
    async (_label, raw, kept) => {
      const name = await newWork();
      const { ctx, sent } = open({
        ...session(),
        currentNovel: JSON.stringify(workRecord(name)),
        [`novelSettings_${name}`]: raw,
      });
      const model = createWritingModel(ctx);
      await model.onLoad();
      // A stored field counts only if it is usable, and the rest come from the defaults. The older
      // record keeps its model and its 12 chapters, while one with `totalChapters` 0 and
      // `temperature` 9 keeps nothing. The spread makes a plain copy of the state for the
      // comparison.
      expect({ ...model.state.settings }).toEqual({ ...defaultSettings(), ...kept });
      await model.generate('architecture');
      const body = sent.find((r) => r.path === '/generate_architecture_v2')?.body;
      // The request must carry the repaired settings: for the older record `num_chapters` is 12.
      // Temperature and top_p are written out as numbers, so the stored 9 and -1 would be caught
      // if they got through.
      expect(body).toMatchObject({
        model_type: model.state.settings.aiModel,
        num_chapters: model.state.settings.totalChapters,
        temperature: 0.7,
        top_p: 1,
      });
      expect(ctx.store.getString(TASK_KEYS.id)).not.toBe('');
      model.edit.save();
      // Saving overwrites the garbage with the full settings, so the next load finds a good record
      // under the key.
      expect(ctx.store.getRecord(`novelSettings_${name}`)).toEqual({ ...model.state.settings });
      model.onUnload();
    },
  );

  // In the record with `["开始",2]` the first line is good text, yet the log is still expected to
  // start empty: one bad line discards them all.
  const LOGS: Array<[string, string]> = [
    ...NOT_RECORD,
    ['a record whose lines are text', '{"logs":"开始","timestamp":1}'],
    ['a record with lines that are not text', '{"logs":["开始",2],"timestamp":1}'],
    ['a record without lines', '{"timestamp":1714550400000}'],
  ];

  it.each(LOGS)('a log held as %s starts empty, and new lines are kept', async (_label, raw) => {
    const name = await newWork();
    const { ctx } = open({
      ...session(),
      currentNovel: JSON.stringify(workRecord(name)),
      [`logs_${name}`]: raw,
    });
    const model = createWritingModel(ctx);
    await model.onLoad();
    // The optional access does not hide a missing panel, because undefined is not equal to an
    // empty list.
    expect(model.logPanel.value?.logs.value).toEqual([]);
    await model.generate('architecture');
    const stored = ctx.store.getRecord(`logs_${name}`);
    expect(stored?.logs).toEqual(model.logPanel.value?.logs.value);
    // The submission message must be the very first line, which also shows that nothing from the
    // spoilt log was carried over.
    expect((stored?.logs as string[])[0]).toContain('任务已提交，AI正在思考中...');
    model.onUnload();
  });

  /** A stored task the service does not know, with one of its keys spoilt. */
  const TASK_CASES = [
    ...NOT_TEXT.map(([label, raw]) => [TASK_KEYS.id, label, raw] as const),
    ...[...NOT_TEXT, ['a type that does not exist', '"bogus"'] as const].map(
      ([label, raw]) => [TASK_KEYS.type, label, raw] as const,
    ),
    ...NOT_TEXT.map(([label, raw]) => [TASK_KEYS.novelName, label, raw] as const),
    ...NOT_NUMBER.map(([label, raw]) => [TASK_KEYS.startTime, label, raw] as const),
  ];

  // Each of the 20 cases spoils one of the four task keys and leaves the other three good, so a
  // task must not be followed on the strength of its remaining keys.
  it.each(TASK_CASES)(
    '%s held as %s: no task is followed, and a new one is stored whole',
    async (key, _label, raw) => {
      const name = await newWork();
      // The computed `[key]` entry comes last in the object, so it replaces the good value of the
      // same key. Moved above the others, it would be overwritten and the case would test nothing.
      const { ctx } = open({
        ...session(),
        currentNovel: JSON.stringify(workRecord(name)),
        [TASK_KEYS.id]: JSON.stringify('00000000-0000-4000-8000-000000000000'),
        [TASK_KEYS.type]: JSON.stringify('architecture'),
        [TASK_KEYS.novelName]: JSON.stringify(name),
        [TASK_KEYS.startTime]: JSON.stringify(Date.now()),
        [key]: raw,
      });
      const model = createWritingModel(ctx);
      await model.onLoad();
      await model.onShow();
      expect([model.state.isGenerating, model.state.runningTasks]).toEqual([false, {}]);
      await model.generate('architecture');
      // All four keys are read back, whichever was spoilt, because the new task must replace the
      // old set completely and not mix with what was left of it.
      expect(ctx.store.getString(TASK_KEYS.id)).toMatch(/\S{8,}/);
      expect(ctx.store.getString(TASK_KEYS.type)).toBe('architecture');
      expect(ctx.store.getString(TASK_KEYS.novelName)).toBe(name);
      expect(ctx.store.getNumber(TASK_KEYS.startTime)).toBeGreaterThan(0);
      model.onUnload();
    },
  );
});

describe('the public address cache holding garbage', () => {
  // In the first seven cases the time is current and only the address is bad; in the last four the
  // address is a public one and only the time is bad. Either fault alone must keep the cached
  // address from being used.
  const CASES: Array<[string, Record<string, string>]> = [
    ...NOT_TEXT.map(([label, raw]): [string, Record<string, string>] => [
      `the address as ${label}`,
      { user_real_ip: raw, user_real_ip_timestamp: String(Date.now()) },
    ]),
    [
      'an address that is no address',
      { user_real_ip: JSON.stringify('x'.repeat(100)), user_real_ip_timestamp: String(Date.now()) },
    ],
    [
      'a private address',
      { user_real_ip: JSON.stringify('192.168.1.20'), user_real_ip_timestamp: String(Date.now()) },
    ],
    ...NOT_NUMBER.map(([label, raw]): [string, Record<string, string>] => [
      `the time as ${label}`,
      { user_real_ip: JSON.stringify('203.0.113.7'), user_real_ip_timestamp: raw },
    ]),
  ];

  it.each(CASES)('%s: registration sends a usable address and succeeds', async (_label, raw) => {
    const { ctx, sent } = open(raw);
    const phone = uniquePhone();
    // The code is requested directly, not through the form, and has to be sent before the outbox
    // is searched for it below. The phone number is unique, so the code found belongs to this
    // test.
    await ctx.api.sendVerificationCode(phone);
    const model = createRegisterModel(ctx);
    model.onLoad();
    model.attachForm({ validate: async () => true });
    Object.assign(model.state.formData, {
      username: `ip_${++serial}_${Math.random().toString(36).slice(2, 6)}`,
      password: PASSWORD,
      confirmPassword: PASSWORD,
      phone,
      verificationCode: server.outbox.lastCodeFor(phone) ?? '',
    });
    // Agreement is part of what the user does before registering, so it is given here before the
    // form is submitted.
    model.toggleAgreement();
    await model.handleRegister();
    expect(ctx.feedback.lastToast()?.message).toBe('注册成功');
    // the echo services cannot be reached here, so the one usable address is the fallback
    expect(
      (sent.find((r) => r.path === '/register')?.body as { ip_address?: string } | undefined)?.ip_address,
    ).toBe('127.0.0.1');
    model.onUnload();
  });
});

describe('the battery-optimisation flag holding garbage', () => {
  // The texts meant for records serve here too, as none of them is the boolean true. Several, such
  // as 42 or the record, would pass a plain truthiness test, so the flag counts only when it is
  // exactly true.
  it.each([...NOT_RECORD, ['a record', '{"requested":true}'] as [string, string]])(
    '%s: the app asks once more and remembers it asked',
    async (_label, raw) => {
      const { ctx } = open({ [BATTERY_REQUESTED_KEY]: raw }, { android: true });
      // The request is made while the background part starts up, with no call from the test, so
      // its promise has to settle before the count is read.
      await ctx.background.ready;
      expect(ctx.devicePower.requested).toBe(1);
      expect(ctx.store.get(BATTERY_REQUESTED_KEY)).toBe(true);
    },
  );
});
