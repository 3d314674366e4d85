/*
 * Checks the pure functions that turn service data into what the recharge centre shows: wording
 * for states and payment methods, minute stamps, and the cleaned package and order lists. Each
 * table pairs normal values with empty, unknown or malformed ones, since the functions must give a
 * plain fallback and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  getPaymentMethod,
  getStatusText,
  isCompletedRecord,
  isPendingRecord,
  toRechargeOptions,
  toRecordRows,
} from './display';

describe('order wording', () => {
  // An unknown state is shown as it came. 'toString' is in the table because every plain object
  // inherits that name: a lookup without the own-property check would return a function instead of
  // text.
  it.each([
    ['WAIT_BUYER_PAY', '等待支付', true, false],
    ['TRADE_SUCCESS', '支付成功', false, true],
    ['TRADE_FINISHED', '支付成功', false, true],
    ['TRADE_CLOSED', '交易关闭', false, false],
    ['REFUNDING', 'REFUNDING', false, false],
    ['toString', 'toString', false, false],
    ['', '未知状态', false, false],
    [undefined, '未知状态', false, false],
  ])('status %j reads %j (pending %s, completed %s)', (status, text, pending, completed) => {
    expect(getStatusText(status)).toBe(text);
    expect(isPendingRecord({ status })).toBe(pending);
    expect(isCompletedRecord({ status })).toBe(completed);
  });

  it.each([
    ['alipay', '支付宝'],
    ['wechat', '微信支付'],
    ['test_button', '系统充值'],
    ['test_api', '系统充值'],
    ['unionpay', 'unionpay'],
    ['constructor', 'constructor'],
    ['', '未知方式'],
    [null, '未知方式'],
    [undefined, '未知方式'],
  ])('payment method %j is labelled %j', (method, label) => {
    expect(getPaymentMethod(method)).toBe(label);
  });
});

describe('formatDate', () => {
  // Times built from local parts and then converted to ISO text read the same in any time zone.
  // Months count from 0, so (2024, 0, 5, 8, 7, 59) is 5 January, 08:07, with the seconds dropped.
  it.each([
    ['a morning time, padded', new Date(2024, 0, 5, 8, 7, 59).toISOString(), '2024-01-05 08:07'],
    [
      'an evening time on the 24-hour clock',
      new Date(2024, 11, 31, 23, 59, 30).toISOString(),
      '2024-12-31 23:59',
    ],
    ['midnight', new Date(2025, 2, 9, 0, 0).toISOString(), '2025-03-09 00:00'],
    ['a local time without zone', '2024-06-15T14:30:00', '2024-06-15 14:30'],
    ['no time', '', ''],
    ['an absent time', undefined, ''],
    ['text that is no time', 'gestern', ''],
  ])('%s', (_case, value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });
});

describe('reading the service lists', () => {
  it('maps packages to options in order, skipping entries that cannot be bought', () => {
    // Of five entries two survive: null is no object, and the third and fourth lack a price or a
    // word count. The last has no original price and takes its own, 29.9.
    expect(
      toRechargeOptions([
        { word_count: 100000, price: 9.9, original_price: 19.9 },
        null,
        { word_count: 500000 },
        { price: 5 },
        { word_count: 300000, price: 29.9 },
      ]),
    ).toEqual([
      { words: 100000, price: 9.9, originalPrice: 19.9 },
      { words: 300000, price: 29.9, originalPrice: 29.9 },
    ]);
  });

  it.each([[undefined], [null], ['list'], [{}]])('a package list of %j gives no options', (packages) => {
    expect(toRechargeOptions(packages)).toEqual([]);
  });

  it('marks every listed order as not being checked and drops entries that are no orders', () => {
    // An isChecking sent by the service is overwritten, because that flag belongs to the screen.
    expect(toRecordRows([{ order_no: 'A', status: 'WAIT_BUYER_PAY', isChecking: true }, 'B', null])).toEqual([
      { order_no: 'A', status: 'WAIT_BUYER_PAY', isChecking: false },
    ]);
    expect(toRecordRows(undefined)).toEqual([]);
  });
});
