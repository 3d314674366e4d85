/*
 * Holds the state and actions of the password reset form. The form object feeds the rules and the
 * request, and useCodeForm contributes the submit path and the other screen operations that are
 * spread into the model.
 */
import { markRaw, reactive } from 'vue';
import { createResetPasswordRules, type ResetPasswordForm } from '@/components/form';
import { useCodeForm, type CodeFormContext } from '../codeForm';

export type ResetPasswordContext = CodeFormContext;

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
  const { submit, ...screen } = useCodeForm(ctx, state);

  async function handleReset(): Promise<void> {
    // Copies the values first, so the name handed to the login form is the one sent, even if the
    // input is edited while the request runs.
    const { username, phone, verificationCode, newPassword } = formData;
    await submit(
      () => ctx.api.resetPassword(username, phone, verificationCode, newPassword),
      { failure: '密码重置失败，请检查信息后重试', success: '密码重置成功' },
      () => username,
    );
  }

  return {
    ...screen,
    state,
    handleReset,
    toggleNewPassword: () => void (state.showNewPassword = !state.showNewPassword),
    toggleConfirmPassword: () => void (state.showConfirmPassword = !state.showConfirmPassword),
    // Nothing needs preparing here, but callers can still run the hook.
    onLoad(): void {},
  };
}

export type ResetPasswordModel = ReturnType<typeof createResetPasswordModel>;
