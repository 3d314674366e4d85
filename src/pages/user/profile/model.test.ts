/*
 * Runs the profile model against a local service that is started once for the whole suite, behind
 * a fake network that records requests and can redirect single paths. `setup` builds a new
 * context, network and model from a storage record, by default the session of one shared user. The
 * tests then call the model's operations and read its state, the recorded moves and toasts, the
 * stores and the requests sent. Tests that confirm a logout sign up a user of their own, since a
 * logout that reaches the service ends that token and the shared session must outlive them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { signUp, startLocalService, type LocalService } from '@/testing/localService';
import { createTestContext, UNREACHABLE } from '@/testing/testContext';
import { reply, startHttpFixture, useFakeTimersWithIo, type HttpFixture } from '@/testing/httpFixture';
import { createProfileModel } from './model';

let service: LocalService;
let session: Record<string, string>;
let broken: HttpFixture;
/**
 * Makes each extra username unique on the shared service: `profile_drafts_1`, then
 * `profile_state_2`, and so on.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startLocalService({
    settings: { INITIAL_BALANCE: 1_234_567 },
    articles: { tips: [], news: [] },
  });
  // Needs the running service, so it follows the start. The account begins with the 1_234_567 set
  // above, which cannot be mistaken for the model's initial 0.
  session = await signUp(service, 'profile_writer');
  // Answers each request with HTTP 500; a test sends a single path here with `net.redirect`.
  broken = await startHttpFixture((_req, res) => reply(res, 500, { detail: '服务异常' }));
});
afterAll(async () => {
  await broken.close();
  await service.close();
});
beforeEach(() => useFakeTimersWithIo());
afterEach(() => vi.useRealTimers());

/**
 * Passing `{}` gives a context without a token. Accounts on the service persist between tests; the
 * context, the network record and the model do not.
 */
function setup(storage: Record<string, string> = session) {
  const net = fakeNetwork();
  const ctx = createTestContext({ baseUrl: service.baseUrl, storage, fetch: net.fetch });
  return { ctx, net, model: createProfileModel(ctx) };
}

describe('profile screen: showing', () => {
  it('without a token relaunches the login screen and sends nothing', async () => {
    const { ctx, model, net } = setup({});
    // `requireLogin` fails before the balance is asked for, so the promise resolves with no
    // request made.
    await model.onShow();
    expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);
    expect(net.sent).toEqual([]);
  });

  it('shows the user and the balance from the service, and the app version', async () => {
    const { model } = setup();
    await model.onShow();
    expect(model.state).toEqual({ username: 'profile_writer', userBalance: 1_234_567, appVersion: '1.2.0' });
  });

  it.each([
    ['an HTTP 500', () => broken.url],
    ['no reply', () => UNREACHABLE],
  ])('a failed reload (%s) keeps the last balance, silently', async (_case, target) => {
    const { ctx, model, net } = setup();
    await model.onShow();
    // Redirected only after the first showing, so a real balance is in the state when the second
    // load fails. A model that reset the balance before loading would show 0 here.
    net.redirect('/user/balance', target());
    await model.onShow();
    expect(model.state.userBalance).toBe(1_234_567);
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('a failed first load leaves the balance at 0', async () => {
    const { ctx, model, net } = setup();
    net.redirect('/user/balance', UNREACHABLE);
    await model.onShow();
    expect(model.state.userBalance).toBe(0);
    expect(ctx.feedback.toasts).toEqual([]);
  });
});

describe('profile screen: menu', () => {
  it.each([
    ['goToRecharge', '/pages/payment/recharge'],
    ['goToWordRecords', '/pages/user/word-records'],
    ['goToHelp', '/pages/info/help'],
    ['goToManual', '/pages/info/manual'],
    ['goToAbout', '/pages/info/about'],
  ] as const)('%s pushes %s', (operation, url) => {
    const { ctx, model } = setup();
    // The menu operations return nothing to await, so the move has to be recorded during the call
    // itself.
    model[operation]();
    expect(ctx.nav.moves).toEqual([{ kind: 'push', url }]);
  });
});

describe('profile screen: logout', () => {
  it("drops the writer's drafts on this device and leaves another writer's", async () => {
    const own = await signUp(service, `profile_drafts_${++accounts}`);
    const { ctx, model } = setup(own);
    const user = ctx.session.getUsername() ?? '';
    const draft = (who: string, work: string) => ({
      user: who,
      work,
      document: 'outline' as const,
      unit: '',
    });
    // Two works of the same writer, then the first work's name again under another writer: drafts
    // must be dropped by user, not by work.
    await ctx.draftStore.put(draft(user, '月下'), { text: '我的', savedAt: 1 });
    await ctx.draftStore.put(draft(user, '风起'), { text: '我的另一部', savedAt: 1 });
    await ctx.draftStore.put(draft('another_writer', '月下'), { text: '别人的', savedAt: 1 });
    // The answer is queued before the call, because `handleLogout` waits for the dialog before it
    // does anything else.
    ctx.feedback.autoAnswer.push(true);
    await model.handleLogout();
    expect(ctx.draftStore.all().map((d) => d.record.text)).toEqual(['别人的']);
  });

  it("forgets the writer's task in flight, the work they were in and every log, and keeps the settings", async () => {
    const own = await signUp(service, `profile_state_${++accounts}`);
    // 月下 is the current work and 风起 is not, so clearing only the current work's log would leave
    // `logs_风起` behind and fail the test.
    const left = {
      currentTaskId: '"t-1"',
      currentTaskType: '"draft"',
      currentTaskNovelName: '"月下"',
      currentTaskStartTime: '1',
      currentNovel: '{"id":"月下","title":"月下"}',
      editingNovel: '{"id":"月下","title":"月下"}',
      logs_月下: '["[10:00:00] 开始生成"]',
      logs_风起: '["[11:00:00] 开始生成"]',
      novelSettings_月下: '{"topic":"江湖"}',
    };
    const { ctx, model } = setup({ ...own, ...left });
    ctx.feedback.autoAnswer.push(true);
    await model.handleLogout();
    expect(Object.keys(left).filter((key) => ctx.store.get(key) !== undefined)).toEqual([
      'novelSettings_月下',
    ]);
  });

  it('asks first, with the default button labels', async () => {
    const { ctx, model } = setup();
    // Not awaited: no answer is queued. The dialog is requested before the first await, so its
    // options can be read at once.
    void model.handleLogout();
    expect(ctx.feedback.lastModal()?.options).toEqual({ title: '退出登录', content: '确定要退出登录吗？' });
  });

  it('cancel keeps the session and sends nothing', async () => {
    const { ctx, model, net } = setup();
    ctx.feedback.autoAnswer.push(false);
    await model.handleLogout();
    expect(net.sent).toEqual([]);
    expect(ctx.session.isLoggedIn()).toBe(true);
    expect(ctx.nav.moves).toEqual([]);
  });

  it.each([
    ['the service answering', false],
    ['the service out of reach', true],
  ])(
    'confirm tells the service, clears the session and relaunches the login screen, with %s',
    async (_case, down) => {
      const own = await signUp(service, `profile_out_${++accounts}`);
      const { ctx, model, net } = setup(own);
      await model.onShow();
      // Only the logout path is cut off, and only after the balance has loaded; sign-up and
      // balance use the service in both cases.
      if (down) net.redirect('/logout', UNREACHABLE);
      ctx.feedback.autoAnswer.push(true);
      await model.handleLogout();

      // The attempt is counted even when it cannot reach the service, and the local session must
      // be cleared either way.
      expect(net.to('/logout')).toHaveLength(1);
      expect(['token', 'username', 'userBalance'].map((key) => ctx.store.get(key))).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(ctx.nav.moves).toEqual([{ kind: 'relaunch', url: '/pages/auth/login' }]);

      // the service forgets the token only when it was reached
      const again = createTestContext({ baseUrl: service.baseUrl, storage: own });
      // `again` holds the token saved at sign-up and has no redirect. If the logout never arrived,
      // the service still accepts that token.
      if (down) {
        await expect(again.api.checkLoginStatus()).resolves.toMatchObject({ success: true });
      } else {
        // The check is not awaited; the sign that the token was refused is the emptied `token` in
        // the store, which is polled for.
        void again.api.checkLoginStatus();
        await vi.waitFor(() => expect(again.store.getString('token')).toBe(''));
      }
    },
  );
});
