/*
 * Checks that runLaunch returns while the version request is still open, and that a later answer
 * produces one modal. The memory platform records the modals, and a hand-held promise decides when
 * the service replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { runLaunch } from './launch';

let platform: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runLaunch', () => {
  it('starts the version check without waiting for its answer', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    // The promise executor runs as soon as `get` is called and hands its resolver to `answer`, so
    // the request stays pending until the test calls it.
    const get = vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
    const config = loadConfig({}, 'http://127.0.0.1:9');
    runLaunch({ ...platform, api: { get }, config });

    // runLaunch has returned while the check still waits for the service
    expect(get).toHaveBeenCalledWith('/api/version/check');
    expect(platform.feedback.modals).toHaveLength(0);

    // 1.3.0 is above the 1.2.0 that loadConfig reports as appVersion.
    answer({ success: true, latest_version: '1.3.0' });
    // The modal appears only after promise callbacks have run, hence the polling.
    await vi.waitFor(() => expect(platform.feedback.modals).toHaveLength(1));
  });
});
