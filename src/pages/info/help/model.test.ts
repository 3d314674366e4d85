/*
 * Drives the help model on an in-memory platform: tap sequences check which question ends up open,
 * and copies check the clipboard and the toasts. Each test gets a new platform and model from
 * setup, so neither toasts nor an open question carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { createHelpModel } from './model';

function setup() {
  const platform = createMemoryPlatform();
  return { platform, model: createHelpModel(platform) };
}

describe('help screen: questions', () => {
  it('offers five questions, all closed at first', () => {
    const { model } = setup();
    expect(model.state.faqs).toHaveLength(5);
    expect(model.state.expandedFaq).toBeNull();
  });

  // Taps run in order and the last column is the index left open: [3, 3, 3] opens, closes and
  // reopens 3, while [1, 1] ends at null.
  it.each([
    ['opening one', [0], 0],
    ['opening the third while the first is open', [0, 2], 2],
    ['tapping the open one', [1, 1], null],
    ['reopening after closing', [3, 3, 3], 3],
    ['three different ones in a row', [4, 0, 1], 1],
  ])('%s leaves at most that one open', (_case, taps, open) => {
    const { model } = setup();
    for (const index of taps) model.toggleFaq(index);
    expect(model.state.expandedFaq).toBe(open);
  });
});

describe('help screen: copying', () => {
  it('copies the value and says so', async () => {
    const { platform, model } = setup();
    await model.copyToClipboard('support@chengjian-ai.cn');
    expect(platform.clipboard.text).toBe('support@chengjian-ai.cn');
    expect(platform.feedback.toasts).toEqual([
      { message: '已复制到剪贴板', icon: 'success', duration: 2000 },
    ]);
  });

  it('shows nothing when copying fails', async () => {
    const { platform, model } = setup();
    platform.clipboard.fail = true;
    // The promise must resolve even though the clipboard failed, so a caller sees no error either.
    await expect(model.copyToClipboard('chengjian_kefu')).resolves.toBeUndefined();
    expect(platform.feedback.toasts).toEqual([]);
  });
});
