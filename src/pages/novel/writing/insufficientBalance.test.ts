import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { showInsufficientBalanceModal } from './insufficientBalance';

describe('insufficient-balance dialog', () => {
  it('asks with its own texts and opens the recharge centre on confirm', async () => {
    const platform = createMemoryPlatform();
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
