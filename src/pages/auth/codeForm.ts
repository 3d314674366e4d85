// What the registration and password-reset screens share: the form they validate, the send-code button,
// the request that ends in the way back to login, and cleaning both up when the screen is left.
import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import type { FormHandle } from '@/components/form';
import { useVerificationCode, type CodeButtonState } from './codeCountdown';
import { createReturnToLogin, type AccountRequestTexts } from './returnToLogin';

export type CodeFormContext = Pick<AppContext, 'api' | 'nav' | 'feedback' | 'clock' | 'store'>;

export function useCodeForm(ctx: CodeFormContext, state: CodeButtonState & { isLoading: boolean }) {
  const code = useVerificationCode(ctx, state);
  const returnToLogin = createReturnToLogin(ctx);
  let form: FormHandle | null = null;
  const leave = () => returnToLogin.cancel();

  return {
    attachForm(handle: FormHandle): void {
      form = handle;
    },
    /**
     * Validates the form and, when it passes, sends the request; a success returns to the login screen
     * with `username` waiting in its form.
     */
    async submit(request: () => Promise<unknown>, texts: AccountRequestTexts, username: () => string) {
      if (state.isLoading) return;
      if (!form || (await form.validate()) !== true) return;
      await returnToLogin.submit(state, request, texts, username());
    },
    sendCode: code.sendCode,
    codeButtonText: code.codeButtonText,
    codeButtonDisabled: code.codeButtonDisabled,
    goToLogin: () => void ctx.nav.push(ROUTES.login),
    onShow(): void {},
    onHide: leave,
    onUnload(): void {
      code.stopCountdown();
      leave();
    },
  };
}
