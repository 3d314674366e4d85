// Registration and password reset end alike: the request, a toast for its outcome, and the way
// back to the login screen once the success toast has had time to be read.
import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import { failureText } from './failureText';

export interface AccountRequestTexts {
  /** Shown when the refusal carries no message of its own. */
  failure: string;
  success: string;
}

export async function submitThenReturnToLogin(
  ctx: Pick<AppContext, 'nav' | 'feedback' | 'clock'>,
  state: { isLoading: boolean },
  request: () => Promise<unknown>,
  texts: AccountRequestTexts,
): Promise<void> {
  state.isLoading = true;
  try {
    await request();
  } catch (error) {
    state.isLoading = false;
    ctx.feedback.toast({ message: failureText(error, texts.failure), icon: 'none', duration: 3000 });
    return;
  }
  state.isLoading = false;
  ctx.feedback.toast({ message: texts.success, icon: 'success', duration: 2000 });
  ctx.clock.setTimeout(() => void ctx.nav.push(ROUTES.login), 1500);
}
