/*
 * Looks up the user name registered for a phone number and lets the user copy it. The screen
 * attaches its form first; a query then validates, clears the old result, sends the request and
 * ends in either a stored name or an error toast. Copying reads that stored name, so it does
 * nothing until a query has succeeded.
 */
import { ROUTES } from '@/app/routes';
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createForgotUsernameRules, type ForgotUsernameForm, type FormHandle } from '@/components/form';
import { failureText } from '../failureText';
import { replyText } from '../readReply';

export type ForgotUsernameContext = Pick<AppContext, 'api' | 'nav' | 'feedback' | 'clipboard'>;

export function createForgotUsernameModel(ctx: ForgotUsernameContext) {
  // Also reachable as `state.formData`. Change its fields rather than replacing the object there:
  // `handleQuery` reads this constant and would keep the old number.
  const formData = reactive<ForgotUsernameForm>({ phone: '' });
  const state = reactive({
    formData,
    rules: markRaw(createForgotUsernameRules()),
    isLoading: false,
    queryResult: '',
  });
  let form: FormHandle | null = null;

  function attachForm(handle: FormHandle): void {
    form = handle;
  }

  async function handleQuery(): Promise<void> {
    if (state.isLoading) return;
    // Only an exact `true` counts as passed; any other result, or no attached form, ends the query
    // before `isLoading` is touched.
    if (!form || (await form.validate()) !== true) return;
    state.isLoading = true;
    // Cleared before the request, so a name found for an earlier number is not shown beside a new
    // one while loading or after a failure.
    state.queryResult = '';
    let reply: unknown;
    try {
      reply = await ctx.api.forgotUsername(formData.phone);
    } catch (error) {
      state.isLoading = false;
      ctx.feedback.toast({
        message: failureText(error, '查询失败，请检查手机号后重试'),
        icon: 'none',
        duration: 3000,
      });
      return;
    }
    state.isLoading = false;
    const username = replyText(reply, 'username');
    // A reply can arrive without an HTTP error and still hold no answer: `success` with an empty
    // name takes the failure branch.
    if (replyText(reply, 'status') === 'success' && username) {
      state.queryResult = username;
      ctx.feedback.toast({ message: '查询成功', icon: 'success', duration: 2000 });
    } else {
      ctx.feedback.toast({ message: '查询失败，请重试', icon: 'none', duration: 3000 });
    }
  }

  async function copyUsername(): Promise<void> {
    if (!state.queryResult) return;
    try {
      await ctx.clipboard.setText(state.queryResult);
      ctx.feedback.toast({ message: '用户名已复制', icon: 'success', duration: 2000 });
    } catch {
      ctx.feedback.toast({ message: '复制失败', icon: 'none', duration: 2000 });
    }
  }

  return {
    state,
    attachForm,
    handleQuery,
    copyUsername,
    goToLogin: () => void ctx.nav.push(ROUTES.login),
    goToRegister: () => void ctx.nav.push('/pages/auth/register'),
    onLoad(): void {},
    onShow(): void {},
    onHide(): void {},
    onUnload(): void {},
  };
}

export type ForgotUsernameModel = ReturnType<typeof createForgotUsernameModel>;
