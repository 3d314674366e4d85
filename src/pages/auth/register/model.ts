/*
 * Holds the state and actions behind the sign-up form. The inputs, the rule set and the request
 * share one reactive form object, while useCodeForm supplies the submit path and further screen
 * operations that are merged into the returned model. Registration passes the agreement check
 * before it reaches submit, and onLoad fills the two agreement texts from the configuration.
 */
import { markRaw, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createRegisterRules, type RegisterForm } from '@/components/form';
import { useCodeForm } from '../codeForm';
import { buildPrivacyPolicy, buildUserAgreement } from './agreements';

export type RegisterContext = Pick<AppContext, 'api' | 'nav' | 'feedback' | 'clock' | 'store' | 'config'>;

export function createRegisterModel(ctx: RegisterContext) {
  const formData = reactive<RegisterForm>({
    username: '',
    password: '',
    confirmPassword: '',
    phone: '',
    verificationCode: '',
  });
  // The rules and handleRegister hold on to this same formData object, so change its fields in
  // place; assigning a new object to state.formData would leave them reading the old one.
  const state = reactive({
    formData,
    showPassword: false,
    showConfirmPassword: false,
    rules: markRaw(createRegisterRules(formData)),
    isLoading: false,
    codeSending: false,
    countdown: 0,
    isAgreementChecked: false,
    userAgreementContent: '',
    privacyPolicyContent: '',
    showUserAgreementPopup: false,
    showPrivacyPolicyPopup: false,
  });
  const { submit, ...screen } = useCodeForm(ctx, state);

  async function handleRegister(): Promise<void> {
    // Comes before the agreement check, so a repeated tap during a running request neither sends
    // again nor toasts.
    if (state.isLoading) return;
    if (!state.isAgreementChecked) {
      ctx.feedback.toast({ message: '请阅读并同意用户协议和隐私政策', icon: 'none', duration: 3000 });
      return;
    }
    const { username, password, phone, verificationCode } = formData;
    await submit(
      () => ctx.api.register(username, password, phone, verificationCode),
      { failure: '注册失败，请检查信息后重试', success: '注册成功' },
      () => username,
    );
  }

  // Clearing the other flag as well keeps the two popups from being open together.
  function openUserAgreement(): void {
    state.showPrivacyPolicyPopup = false;
    state.showUserAgreementPopup = true;
  }

  function openPrivacyPolicy(): void {
    state.showUserAgreementPopup = false;
    state.showPrivacyPolicyPopup = true;
  }

  function closeAgreementPopup(): void {
    state.showUserAgreementPopup = false;
    state.showPrivacyPolicyPopup = false;
  }

  return {
    ...screen,
    state,
    handleRegister,
    // The void operator drops the assigned boolean, so the handlers return undefined.
    togglePassword: () => void (state.showPassword = !state.showPassword),
    toggleConfirmPassword: () => void (state.showConfirmPassword = !state.showConfirmPassword),
    toggleAgreement: () => void (state.isAgreementChecked = !state.isAgreementChecked),
    openUserAgreement,
    openPrivacyPolicy,
    closeAgreementPopup,
    onLoad(): void {
      const party = { companyName: ctx.config.companyName, contactEmail: ctx.config.contactEmail };
      state.userAgreementContent = buildUserAgreement(party);
      state.privacyPolicyContent = buildPrivacyPolicy(party);
    },
  };
}

export type RegisterModel = ReturnType<typeof createRegisterModel>;
