// What the create and edit forms share beyond the rules: the record, the checks before sending, leaving.
import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import type { PageNavigator } from '@/platform/navigator';
import type { NovelsApi } from '@/utils/novelsApi';
import {
  DESCRIPTION_TOO_LONG,
  getDescriptionCharacterError,
  getNameValidationError,
  isDescriptionTooLong,
} from './rules';

export interface NovelFormRecord {
  name: string;
  genre: string;
  description: string;
}

export type NovelFormContext = Pick<AppContext, 'session' | 'nav' | 'feedback' | 'store' | 'clock'> & {
  api: NovelsApi;
};

/** The stored user name when the form may be sent; otherwise the first complaint as a toast, and null. */
export function checkBeforeSend(
  ctx: Pick<NovelFormContext, 'session' | 'feedback'>,
  form: NovelFormRecord,
): string | null {
  const complain = (message: string) => {
    ctx.feedback.toast({ message, icon: 'none', duration: 2000 });
    return null;
  };
  const username = ctx.session.getUsername();
  if (!username) return complain('请先登录');
  const nameError = getNameValidationError(form.name);
  if (nameError) return complain(nameError);
  if (isDescriptionTooLong(form.description)) return complain(DESCRIPTION_TOO_LONG);
  const descriptionError = getDescriptionCharacterError(form.description);
  if (descriptionError) return complain(descriptionError);
  return username;
}

/**
 * Back to the screen below. A form opened on its own (a reload on its address) has nothing below it,
 * and would otherwise leave the user stuck: it goes to the works list instead.
 */
export async function leaveForm(nav: PageNavigator): Promise<void> {
  if (!(await nav.back())) await nav.relaunch(ROUTES.works);
}
