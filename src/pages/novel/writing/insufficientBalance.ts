import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';

export const RECHARGE_ROUTE: string = ROUTES.recharge;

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
