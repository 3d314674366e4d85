import { forgetWriterState } from '@/app/storeKeys';
import { ROUTES } from '@/app/routes';
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { requireLogin } from '@/utils/session';

export type ProfileContext = Pick<AppContext, 'session' | 'nav' | 'feedback' | 'config' | 'drafts' | 'store'>;

export function createProfileModel(ctx: ProfileContext) {
  const state = reactive({
    username: '',
    userBalance: 0,
    appVersion: ctx.config.appVersion,
  });

  /** A failed load is silent: the balance shown before stays. */
  async function loadBalance(): Promise<void> {
    try {
      state.userBalance = await ctx.session.getUserBalance();
    } catch {
      // keep the last balance
    }
  }

  async function handleLogout(): Promise<void> {
    const { confirm } = await ctx.feedback.modal({ title: '退出登录', content: '确定要退出登录吗？' });
    // unsaved edits on the stack are settled while the session can still save them
    if (!confirm || !(await ctx.nav.confirmLeave())) return;
    // a writer who logs out leaves no unsaved text on the device; an expired session keeps it
    const username = ctx.session.getUsername();
    if (username) await ctx.drafts.forgetUser(username);
    // nor a task, a work or logs that the next writer on this phone would be shown
    forgetWriterState(ctx.store);
    await ctx.session.logout();
  }

  const push = (route: string) => () => void ctx.nav.push(route);

  return {
    state,
    handleLogout,
    goToRecharge: push(ROUTES.recharge),
    goToWordRecords: push(ROUTES.wordRecords),
    goToHelp: push('/pages/info/help'),
    goToManual: push('/pages/info/manual'),
    goToAbout: push('/pages/info/about'),
    onLoad(): void {},
    /** Resolves when the balance has loaded (the page stack does not wait). */
    onShow(): Promise<void> {
      if (!requireLogin(ctx.session, ctx.nav)) return Promise.resolve();
      state.username = ctx.session.getUsername() ?? '';
      return loadBalance();
    },
    onHide(): void {},
    onUnload(): void {},
  };
}

export type ProfileModel = ReturnType<typeof createProfileModel>;
