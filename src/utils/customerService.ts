import type { AppContext } from '@/app/context';

export type CustomerServiceContext = Pick<AppContext, 'feedback' | 'clipboard' | 'config'>;

/** The "添加客服" dialog shared by the login and home screens: shows the WeChat ID and copies it on confirm. */
export async function showCustomerService(ctx: CustomerServiceContext): Promise<void> {
  const wechat = ctx.config.customerServiceWechat;
  const { confirm } = await ctx.feedback.modal({
    title: '添加客服微信',
    content: [
      `客服微信号：${wechat}`,
      '',
      '客服工作时间：10:00 - 20:00',
      '有时忙碌，回复会有延迟，请见谅',
    ].join('\n'),
    confirmText: '复制',
    cancelText: '取消',
  });
  if (!confirm) return;
  try {
    await ctx.clipboard.setText(wechat);
    ctx.feedback.toast({ message: '微信号已复制', icon: 'success', duration: 2000 });
  } catch {
    ctx.feedback.toast({ message: '复制失败，请重试', icon: 'none', duration: 2000 });
  }
}
