/*
 * Checks both halves of handling a balance that is too low: the dialog that leads to the recharge
 * screen, and the function that tells a balance refusal from other failures. The dialog runs on an
 * in-memory platform whose answer is queued beforehand and whose recorded moves show where it
 * went. The refusal cases need no platform, just hand-built errors.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { ApiError } from '@/utils/request';
import { balanceRefusalText, showInsufficientBalanceModal } from './insufficientBalance';

describe('insufficient-balance dialog', () => {
  it('asks with its own texts and opens the recharge centre on confirm', async () => {
    const platform = createMemoryPlatform();
    // The answer is queued before the call, because the awaited promise settles only once the
    // dialog is closed.
    platform.feedback.autoAnswer.push(true);
    await showInsufficientBalanceModal(platform);
    expect(platform.feedback.lastModal()?.options).toEqual({
      title: '余额不足',
      content: '您的余额不足，请先充值再使用AI生成功能',
      confirmText: '去充值',
      cancelText: '取消',
    });
    expect(platform.nav.moves).toEqual([{ kind: 'push', url: '/pages/payment/recharge' }]);
  });

  // A target without a leading slash gets one and keeps its query; one that already starts with a
  // slash is pushed unchanged.
  it.each([
    ['pages/payment/recharge?from=writing', '/pages/payment/recharge?from=writing'],
    ['/pages/payment/recharge', '/pages/payment/recharge'],
  ])('pushes the target %j as the route %j', async (target, url) => {
    const platform = createMemoryPlatform();
    platform.feedback.autoAnswer.push(true);
    await showInsufficientBalanceModal(platform, target);
    expect(platform.nav.moves).toEqual([{ kind: 'push', url }]);
  });

  it('goes nowhere when cancelled', async () => {
    const platform = createMemoryPlatform();
    platform.feedback.autoAnswer.push(false);
    await showInsufficientBalanceModal(platform);
    expect(platform.nav.moves).toEqual([]);
  });
});

describe('a refusal for the balance', () => {
  const detail = '余额不足：本次预计需要2400字，当前可用120字';
  it.each<[string, unknown, string]>([
    ['the service’s 400 naming both sums', new ApiError(400, detail, { data: { detail } }), detail],
    [
      'an older service’s 402 for an empty balance',
      new ApiError(402, 'x', { data: { detail: '余额不足：当前余额0字，请先充值' } }),
      '余额不足：当前余额0字，请先充值',
    ],
    ['a 400 for another reason', new ApiError(400, '小说不存在', { data: { detail: '小说不存在' } }), ''],
    [
      'a 400 whose detail only mentions the balance later',
      new ApiError(400, 'x', { data: { detail: '注意余额不足' } }),
      '',
    ],
    ['another status with the same text', new ApiError(500, detail, { data: { detail } }), ''],
    ['a 400 without a body', new ApiError(400, 'Bad Request'), ''],
    ['a failure that is not the service’s', new Error(detail), ''],
  ])('is told apart: %s', (_case, err, text) => {
    // The text comes from the reply's detail, not from the error's message: the 402 case has the
    // message 'x' and still yields its detail.
    expect(balanceRefusalText(err)).toBe(text);
  });
});
