// How the recharge centre reads packages and orders, and how it words them.
import type { RechargePackage, RechargeRecord } from '@/utils/contract';
import { localMinuteStamp } from '@/utils/format';

/** A package as the screen offers it. */
export interface RechargeOption {
  words: number;
  price: number;
  originalPrice: number;
}

/** An order as the screen lists it; `isChecking` is the screen's own. */
export type RechargeRecordRow = RechargeRecord & { isChecking: boolean };

export type RecordsTab = 'pending' | 'completed';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The options of a package list, in its order. An entry without a word count or a price cannot be
 * bought and is left out; a missing list price is the price itself.
 */
export function toRechargeOptions(packages: unknown): RechargeOption[] {
  if (!Array.isArray(packages)) return [];
  return packages.filter(isRecord).flatMap((entry: RechargePackage) => {
    const { word_count: words, price, original_price: originalPrice } = entry;
    if (!finite(words) || !finite(price)) return [];
    return [{ words, price, originalPrice: finite(originalPrice) ? originalPrice : price }];
  });
}

/** The rows of an order list, none of them being checked; anything but a list gives none. */
export function toRecordRows(records: unknown): RechargeRecordRow[] {
  if (!Array.isArray(records)) return [];
  return records.filter(isRecord).map((record: RechargeRecord) => ({ ...record, isChecking: false }));
}

export function isPendingRecord(record: RechargeRecord): boolean {
  return record.status === 'WAIT_BUYER_PAY';
}

export function isCompletedRecord(record: RechargeRecord): boolean {
  return record.status === 'TRADE_SUCCESS' || record.status === 'TRADE_FINISHED';
}

const STATUS_TEXTS: Record<string, string> = {
  WAIT_BUYER_PAY: '等待支付',
  TRADE_SUCCESS: '支付成功',
  TRADE_FINISHED: '支付成功',
  TRADE_CLOSED: '交易关闭',
};

export function getStatusText(status: string | null | undefined): string {
  if (!status) return '未知状态';
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : status;
}

const METHOD_LABELS: Record<string, string> = {
  alipay: '支付宝',
  wechat: '微信支付',
  test_button: '系统充值',
  test_api: '系统充值',
};

export function getPaymentMethod(method: string | null | undefined): string {
  if (!method) return '未知方式';
  return Object.hasOwn(METHOD_LABELS, method) ? METHOD_LABELS[method] : method;
}

/** "YYYY-MM-DD HH:mm" in the device's time zone; '' for a missing time or one that does not parse. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : localMinuteStamp(date);
}
