import type { PaymentMethod } from '../payments/provider';

/** The lines the word history shows for changes that are not tasks. */
export const RECHARGE_TITLES: Readonly<Record<PaymentMethod, string>> = {
  alipay: '支付宝充值',
  wechat: '微信支付充值',
};
export const EXCHANGE_REDEEMED_TITLE = '兑换码兑换';
export const EXCHANGE_OWNER_TITLE = '好友使用了我的兑换码';

/** A task's hold and its release carry the task's own line. */
export const holdTitle = (taskTitle: string) => `预扣：${taskTitle}`;
export const releaseTitle = (taskTitle: string) => `退回预扣：${taskTitle}`;
