import type { Settings } from './settings';

/** Which providers this start would run with. */
export interface ActiveProviders {
  payment: 'sandbox' | (string & {});
  sms: 'console' | (string & {});
}

export const SANDBOX_REFUSAL =
  '生产模式（APP_ENV=production）下不能使用沙箱支付：任何用户都能给自己充值。请接入真实的支付服务，或在测试环境设置 ALLOW_SANDBOX=1';
export const CONSOLE_SMS_REFUSAL =
  '生产模式（APP_ENV=production）下不能使用控制台短信：验证码只打印在服务日志里。请接入真实的短信服务，或在测试环境设置 ALLOW_SANDBOX=1';
export const PUBLIC_BASE_REFUSAL = '生产模式（APP_ENV=production）要求 PUBLIC_BASE_URL 是 https 地址';

/**
 * Why the service must not start as configured; empty when it may. Only a production start is
 * checked: `npm start` on a writer's own machine runs the sandbox and the console on purpose.
 */
export function productionRefusals(settings: Settings, providers: ActiveProviders): string[] {
  if (settings.APP_ENV !== 'production') return [];
  const refusals: string[] = [];
  if (!settings.ALLOW_SANDBOX) {
    if (providers.payment === 'sandbox') refusals.push(SANDBOX_REFUSAL);
    if (providers.sms === 'console') refusals.push(CONSOLE_SMS_REFUSAL);
  }
  let https = false;
  try {
    https = new URL(settings.PUBLIC_BASE_URL).protocol === 'https:';
  } catch {
    // not an address at all
  }
  if (!https) refusals.push(PUBLIC_BASE_REFUSAL);
  return refusals;
}
