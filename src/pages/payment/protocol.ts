import type { AppContext } from '@/app/context';
// The order and payment calls of the writing service, shared by the recharge centre and the two
// payment screens. Each completes with the reply body or fails as every service call does.
import type { ApiClient } from '@/utils/api';
import type {
  AlipayCreateReply,
  AlipayCreateRequest,
  AlipayQueryReply,
  ExchangeCodeReply,
  ExchangeCodeRequest,
  OrderCancelReply,
  OrderDetailReply,
  TradeRequest,
  TradeStatus,
  WechatCreateReply,
  WechatCreateRequest,
  WechatQueryReply,
} from '@/utils/contract';

export type PaymentApi = Pick<ApiClient, 'get' | 'post'>;

export const ALIPAY_ROUTE = '/pages/payment/alipay-jump';
export const WECHAT_ROUTE = '/pages/payment/wechat-qrcode';

/** A payment screen's address for one order; the number is encoded, as it travels in the query. */
export function paymentScreenUrl(route: string, orderNo: string): string {
  return `${route}?orderNo=${encodeURIComponent(orderNo)}`;
}

/** The trade states that mean the words have been paid for. */
export function isPaidStatus(
  status: unknown,
): status is Extract<TradeStatus, 'TRADE_SUCCESS' | 'TRADE_FINISHED'> {
  return status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED';
}

export function createAlipayOrder(api: PaymentApi, body: AlipayCreateRequest): Promise<AlipayCreateReply> {
  return api.post<AlipayCreateReply>('/alipay/create', body);
}

export function createWechatOrder(api: PaymentApi, body: WechatCreateRequest): Promise<WechatCreateReply> {
  return api.post<WechatCreateReply>('/wechat/create', body);
}

/** The order number is one path segment, so it is encoded. */
export function getOrderDetail(
  api: PaymentApi,
  orderNo: string,
  username: string,
): Promise<OrderDetailReply> {
  return api.get<OrderDetailReply>(`/api/order/detail/${encodeURIComponent(orderNo)}`, { username });
}

function trade(orderNo: string): TradeRequest {
  return { out_trade_no: orderNo };
}

/** Answers for orders of either payment method. */
export function queryAlipayStatus(api: PaymentApi, orderNo: string): Promise<AlipayQueryReply> {
  return api.post<AlipayQueryReply>('/alipay/query', trade(orderNo));
}

export function queryWechatStatus(api: PaymentApi, orderNo: string): Promise<WechatQueryReply> {
  return api.post<WechatQueryReply>('/wechat/query', trade(orderNo));
}

/** Cancels orders of either payment method. */
export function cancelOrder(api: PaymentApi, orderNo: string): Promise<OrderCancelReply> {
  return api.post<OrderCancelReply>('/alipay/cancel', trade(orderNo));
}

export function redeemExchangeCode(api: PaymentApi, body: ExchangeCodeRequest): Promise<ExchangeCodeReply> {
  return api.post<ExchangeCodeReply>('/user/exchange_code', body);
}

/** A member of a reply, whatever shape the reply turned out to have. */
export function member(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

/** A text member of a reply; '' when it is missing or not text. */
export function textMember(reply: unknown, name: string): string {
  const value = member(reply, name);
  return typeof value === 'string' ? value : '';
}

/** A number member of a reply; undefined when it is missing or not a finite number. */
export function numberMember(reply: unknown, name: string): number | undefined {
  const value = member(reply, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Hands a payment page to the system. The opener itself refuses anything but a web address; a
 * failure is logged (never the address: it carries the order's one-time token) and the flow goes on,
 * since the payment screen can open the page again.
 */
export async function openPaymentPage(
  ctx: Pick<AppContext, 'urlOpener' | 'log'>,
  url: string,
  source: string,
): Promise<void> {
  try {
    if (!(await ctx.urlOpener.open(url))) ctx.log.warn(source, '打开支付链接失败:', '无法打开');
  } catch (err) {
    ctx.log.error(source, '打开支付链接失败:', err);
  }
}
