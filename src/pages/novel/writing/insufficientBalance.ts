import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import { ApiError, replyText } from '@/utils/request';

export const RECHARGE_ROUTE: string = ROUTES.recharge;

/**
 * The service refuses a task the available balance cannot pay for with 400 and a text naming both
 * sums; a service from before estimates refused an empty balance with 402 and the same opening.
 */
const BALANCE_REFUSAL_STATUSES: readonly number[] = [400, 402];
const BALANCE_REFUSAL_PREFIX = '余额不足';

/** The service's text when it refused a submission for the balance (it names both sums), else ''. */
export function balanceRefusalText(err: unknown): string {
  if (!(err instanceof ApiError) || !BALANCE_REFUSAL_STATUSES.includes(err.statusCode)) return '';
  const detail = replyText(err.data, 'detail');
  return detail.startsWith(BALANCE_REFUSAL_PREFIX) ? detail : '';
}

/**
 * Asks the user to recharge; confirming opens the target screen. Resolves once the dialog is closed
 * (and, after a confirm, the screen is pushed).
 */
export async function showInsufficientBalanceModal(
  ctx: Pick<AppContext, 'feedback' | 'nav'>,
  target = RECHARGE_ROUTE,
): Promise<void> {
  const { confirm } = await ctx.feedback.modal({
    title: '余额不足',
    content: '您的余额不足，请先充值再使用AI生成功能',
    confirmText: '去充值',
    cancelText: '取消',
  });
  if (!confirm) return;
  await ctx.nav.push(target.startsWith('/') ? target : `/${target}`);
}
