import { ROUTES } from '@/app/routes';
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createResetPasswordRules, type FormHandle, type ResetPasswordForm } from '@/components/form';
import { useVerificationCode } from '../codeCountdown';
import { createReturnToLogin } from '../returnToLogin';

export type ResetPasswordContext = Pick<AppContext, 'api' | 'nav' | 'feedback' | 'clock' | 'store'>;

export function createResetPasswordModel(ctx: ResetPasswordContext) {
  const formData = reactive<ResetPasswordForm>({
    username: '',
    phone: '',
    verificationCode: '',
    newPassword: '',
    confirmPassword: '',
  });
  const state = reactive({
    formData,
    showNewPassword: false,
    showConfirmPassword: false,
    rules: markRaw(createResetPasswordRules(formData)),
    isLoading: false,
    codeSending: false,
    countdown: 0,
  });
  const code = useVerificationCode(ctx, state);
  const returnToLogin = createReturnToLogin(ctx);
  let form: FormHandle | null = null;

  function attachForm(handle: FormHandle): void {
    form = handle;
  }

  async function handleReset(): Promise<void> {
    if (state.isLoading) return;
    if (!form || (await form.validate()) !== true) return;
    const { username, phone, verificationCode, newPassword } = formData;
    await returnToLogin.submit(
      state,
      () => ctx.api.resetPassword(username, phone, verificationCode, newPassword),
      { failure: '密码重置失败，请检查信息后重试', success: '密码重置成功' },
      username,
    );
  }

  return {
    state,
    attachForm,
    sendCode: code.sendCode,
    codeButtonText: code.codeButtonText,
    codeButtonDisabled: code.codeButtonDisabled,
    handleReset,
    toggleNewPassword: () => void (state.showNewPassword = !state.showNewPassword),
    toggleConfirmPassword: () => void (state.showConfirmPassword = !state.showConfirmPassword),
    goToLogin: () => void ctx.nav.push(ROUTES.login),
    onLoad(): void {},
    onShow(): void {},
    onHide(): void {
      returnToLogin.cancel();
    },
    onUnload(): void {
      code.stopCountdown();
      returnToLogin.cancel();
    },
  };
}

export type ResetPasswordModel = ReturnType<typeof createResetPasswordModel>;
