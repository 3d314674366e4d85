import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { BackgroundManager } from './background';
import { runLaunch } from './launch';

let platform: MemoryPlatform;
let background: BackgroundManager;

beforeEach(() => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  background = new BackgroundManager(platform);
});

afterEach(() => {
  background.destroy();
  vi.useRealTimers();
});

describe('runLaunch', () => {
  it('starts the version check without waiting and registers the two idle tasks', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const get = vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
    const config = loadConfig({}, 'http://127.0.0.1:9');
    runLaunch({ ...platform, api: { get }, config, background });

    // the check is still waiting for the service, and the tasks are in already
    expect(get).toHaveBeenCalledWith('/api/version/check');
    expect(background.getBackgroundTasks()).toEqual(['check-login', 'sync-data']);

    answer({ success: true, latest_version: '1.3.0' });
    await vi.waitFor(() => expect(platform.feedback.modals).toHaveLength(1));
  });
});
