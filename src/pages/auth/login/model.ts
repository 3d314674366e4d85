import type { TimerId } from '@/platform/types';
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createLoginRules, type FormHandle, type LoginForm } from '@/components/form';
import { showCustomerService } from '@/utils/customerService';
import { takeLoginName } from '../loginName';
import { replyField, replyText } from '../readReply';

export const HOME_ROUTE = '/pages/index';

export type LoginContext = Pick<
  AppContext,
  'api' | 'session' | 'nav' | 'feedback' | 'clipboard' | 'clock' | 'config' | 'store'
>;

export function createLoginModel(ctx: LoginContext) {
  const formData = reactive<LoginForm>({ username: '', password: '' });
  const state = reactive({
    formData,
    showPassword: false,
    rules: markRaw(createLoginRules()),
    isLoading: false,
    showMaintenanceAlert: false,
  });
  let form: FormHandle | null = null;

  /** The view hands over its form control; validation goes through it. */
  function attachForm(handle: FormHandle): void {
    form = handle;
  }

  async function checkServerStatus(): Promise<void> {
    try {
      const reply = await ctx.api.get('/api/version/check');
      state.showMaintenanceAlert = replyField(reply, 'success') !== true;
    } catch {
      state.showMaintenanceAlert = true;
    }
  }

  // set between a successful login and the move to the home screen: a second tap must not log in again
  let leaving: TimerId | null = null;

  async function handleLogin(): Promise<void> {
    if (state.isLoading || leaving !== null) return;
    if (!form || (await form.validate()) !== true) return;
    state.isLoading = true;
    const { username, password } = formData;
    let reply: unknown;
    try {
      reply = await ctx.api.login(username, password);
    } catch {
      state.isLoading = false;
      ctx.feedback.toast({ message: '登录失败，请检查用户名和密码', icon: 'none', duration: 3000 });
      return;
    }
    state.isLoading = false;
    ctx.session.saveUserInfo(username, replyText(reply, 'access_token'));
    ctx.feedback.toast({ message: '登录成功', icon: 'success', duration: 2000 });
    leaving = ctx.clock.setTimeout(() => {
      leaving = null;
      void ctx.nav.relaunch(HOME_ROUTE);
    }, 1500);
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  return {
    state,
    attachForm,
    checkServerStatus,
    handleLogin,
    togglePassword,
    showCustomerService: () => showCustomerService(ctx),
    goToRegister: () => void ctx.nav.push('/pages/auth/register'),
    goToResetPassword: () => void ctx.nav.push('/pages/auth/reset-password'),
    goToForgotUsername: () => void ctx.nav.push('/pages/auth/forgot-username'),
    /** Resolves when the status check has been answered (the page stack does not wait). */
    onLoad(): Promise<void> {
      if (ctx.session.isLoggedIn()) void ctx.nav.relaunch(HOME_ROUTE);
      return checkServerStatus();
    },
    /** An account just made or reset on the screen above (or before this one) fills in its name. */
    onShow(): void {
      const offered = takeLoginName(ctx.store);
      if (offered) formData.username = offered;
    },
    onHide(): void {},
    onUnload(): void {
      // the screen is gone (a relaunch elsewhere, the back key): its pending move goes with it
      ctx.clock.clearTimeout(leaving);
      leaving = null;
    },
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
