import type { Executor } from '../db/store';

/** Trade status values; orders of both methods use the Alipay names. */
export const TRADE_STATUSES = ['WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_FINISHED', 'TRADE_CLOSED'] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];
export type PaidStatus = Extract<TradeStatus, 'TRADE_SUCCESS' | 'TRADE_FINISHED'>;

export type PaymentMethod = 'alipay' | 'wechat';

export function isPaid(status: TradeStatus): status is PaidStatus {
  return status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED';
}

/** What a provider is told about a trade; the amount is in fen so no float reaches a provider. */
export interface ProviderTrade {
  orderNo: string;
  method: PaymentMethod;
  amountFen: number;
  subject: string;
}

/**
 * A payment provider (the sandbox, or a real Alipay / WeChat Pay client). It never credits words
 * itself: what happens at its end reaches the order book through a `PaymentNotifier`.
 */
export interface PaymentProvider {
  /**
   * Opens the trade. Answers the page the user pays at (Alipay) or the code URL drawn as a QR
   * code (WeChat Pay). `publicBase` is the service's own origin, for pages and callbacks.
   */
  create(trade: ProviderTrade, publicBase: string): Promise<{ url: string }>;
  /** The provider's view of the trade, or null when it has none. */
  query(trade: ProviderTrade): Promise<TradeStatus | null>;
  /** Closes an unpaid trade. Answers the status afterwards: TRADE_CLOSED, or a paid status if payment came first. */
  close(trade: ProviderTrade): Promise<TradeStatus>;
}

export type SettleOutcome = 'paid' | 'already_paid' | 'closed' | 'not_found';
export type CloseOutcome = 'closed' | 'already_closed' | 'paid' | 'not_found';

/** A provider's report of what happened at its end (its notify callback). Safe to deliver twice. */
export interface PaymentNotifier {
  paid(orderNo: string, status: PaidStatus): Promise<SettleOutcome>;
  closed(orderNo: string): Promise<CloseOutcome>;
  /** The same notifier writing inside `trx`, for a provider whose own books change with the report. */
  within(trx: Executor): PaymentNotifier;
}
