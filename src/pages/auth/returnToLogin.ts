// Registration and password reset end alike: the request, a toast for its outcome, and the way
// back to the login screen once the success toast has had time to be read.
import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import type { TimerId } from '@/platform/types';
import { failureText } from './failureText';
import { offerLoginName } from './loginName';

export interface AccountRequestTexts {
  /** Shown when the refusal carries no message of its own. */
  failure: string;
  success: string;
}

const RETURN_DELAY_MS = 1500;

export interface ReturnToLogin {
  /**
   * Sends the request; after a success the account's user name waits for the login form, and the login
   * screen is pushed 1500 ms later.
   */
  submit(
    state: { isLoading: boolean },
    request: () => Promise<unknown>,
    texts: AccountRequestTexts,
    username: string,
  ): Promise<void>;
  /** The screen was left (back, or another screen on top): its pending move is dropped with it. */
  cancel(): void;
}

export function createReturnToLogin(
  ctx: Pick<AppContext, 'nav' | 'feedback' | 'clock' | 'store'>,
): ReturnToLogin {
  let timer: TimerId | null = null;

  function cancel(): void {
    ctx.clock.clearTimeout(timer);
    timer = null;
  }

  async function submit(
    state: { isLoading: boolean },
    request: () => Promise<unknown>,
    texts: AccountRequestTexts,
    username: string,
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
    // whichever login screen shows next takes it: the one pushed below, or the one under this screen
    offerLoginName(ctx.store, username);
    ctx.feedback.toast({ message: texts.success, icon: 'success', duration: 2000 });
    cancel();
    timer = ctx.clock.setTimeout(() => {
      timer = null;
      void ctx.nav.push(ROUTES.login);
    }, RETURN_DELAY_MS);
  }

  return { submit, cancel };
}
