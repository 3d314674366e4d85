/*
 * Runs the about model on an in-memory platform whose clipboard can be told to fail, checking the
 * clipboard text and the single toast for both outcomes; each row gets a platform of its own.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createAboutModel } from './model';

describe('about screen: copying a contact', () => {
  it.each([
    ['succeeds', false, 'chengjian_kefu', { message: '已复制到剪贴板', icon: 'success', duration: 2000 }],
    ['fails', true, '', { message: '复制失败', icon: 'none', duration: 2000 }],
  ])('when copying %s', async (_case, fails, copied, toast) => {
    const platform = createMemoryPlatform();
    platform.clipboard.fail = fails;
    await createAboutModel(platform).copyToClipboard('chengjian_kefu');
    expect(platform.clipboard.text).toBe(copied);
    expect(platform.feedback.toasts).toEqual([toast]);
  });
});
