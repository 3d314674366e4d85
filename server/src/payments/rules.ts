import { z } from 'zod';

export const MAX_ORDER_NO_LENGTH = 64;

/** A missing member gets the given text; a wrong type falls through to the generic "参数 x 类型错误". */
const required = (message: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? message : undefined),
});

/**
 * What the client sends to open an order. Only `amount` (and, if sent, a package id or word
 * count) chooses the package; `subject` and `return_url` are read for their form only, since the
 * service words the subject itself and the sandbox returns nowhere.
 */
export const createOrderBody = z.object({
  username: z.string(),
  amount: z.number(required('请选择充值套餐')),
  subject: z.string().max(256).optional(),
  return_url: z.string().max(2048).optional(),
  package_id: z.union([z.string(), z.number()]).optional(),
  word_count: z.number().int().optional(),
});

export const tradeBody = z.object({
  out_trade_no: z.string(required('缺少订单号')).min(1, '缺少订单号').max(MAX_ORDER_NO_LENGTH, '订单号无效'),
});

export const exchangeBody = z.object({
  username: z.string(),
  code: z.string(required('请输入兑换码')).trim().min(1, '请输入兑换码').max(64, '兑换码无效'),
});
