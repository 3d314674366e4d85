/*
 * Runs checkVersion against an in-memory platform and a stubbed `get`, tying the shape of a reply
 * to what the reader sees, which page opens and what is logged. A test builds its context from the
 * shared `platform`, which is made anew before each test. Where a dialog is expected, its answer
 * is queued in `autoAnswer` before the call, because checkVersion waits for the modal before it
 * resolves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { checkVersion, type VersionCheckContext, type VersionSource } from './versionCheck';

let platform: MemoryPlatform;

function contextWith(get: VersionSource['get']): VersionCheckContext & { api: { get: typeof get } } {
  return {
    api: { get: vi.fn(get) },
    feedback: platform.feedback,
    urlOpener: platform.urlOpener,
    log: platform.log,
    config: loadConfig({ VITE_DOWNLOAD_URL: 'https://example.test/download' }, 'http://127.0.0.1:9'),
  };
}

/**
 * The reply goes through as `unknown`, so malformed bodies reach the same parsing as good ones.
 */
const replying = (reply: unknown) => contextWith(async () => reply);

beforeEach(() => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
});

describe('checkVersion', () => {
  it('asks the service once', async () => {
    const ctx = replying({ success: true, latest_version: '1.2.0' });
    await checkVersion(ctx);
    expect(ctx.api.get).toHaveBeenCalledTimes(1);
    expect(ctx.api.get).toHaveBeenCalledWith('/api/version/check');
  });

  // The comparison with 1.2.0 is plain inequality of text, so the older 1.1.9 is offered too; the
  // number 2 is first turned into '2'.
  it.each(['1.3.0', '1.1.9', '1.2.0.1', 2])(
    'offers the update when the service reports %j',
    async (latest) => {
      platform.feedback.autoAnswer.push(false);
      await checkVersion(replying({ success: true, latest_version: latest }));
      expect(platform.feedback.modals.map((m) => m.options)).toEqual([
        {
          title: '发现新版本',
          content: `当前版本: 1.2.0\n最新版本: ${latest}\n\n建议更新到最新版本以获得更好的使用体验`,
          cancelText: '稍后再说',
          confirmText: '立即更新',
        },
      ]);
    },
  );

  // The refused replies carry 9.9.9, which differs from 1.2.0, so only the check of `success` can
  // keep the dialog away.
  it.each([
    ['the same version', { success: true, latest_version: '1.2.0' }],
    ['success false', { success: false, latest_version: '9.9.9' }],
    ['no success marker', { latest_version: '9.9.9' }],
    ['success as text', { success: 'true', latest_version: '9.9.9' }],
    ['no version', { success: true }],
    ['an empty version', { success: true, latest_version: '' }],
    ['no body', null],
    ['a text body', 'ok'],
  ])('shows nothing for %s', async (_label, reply) => {
    await checkVersion(replying(reply));
    expect(platform.feedback.modals).toEqual([]);
    // An empty log shows that a null or text body is turned away by the type check and does not
    // end up in the catch.
    expect(platform.log.lines()).toEqual([]);
  });

  it.each([
    ['立即更新', true, ['https://example.test/download']],
    ['稍后再说', false, []],
  ])('%s opens %j', async (_label, confirm, opened) => {
    platform.feedback.autoAnswer.push(confirm);
    await checkVersion(replying({ success: true, latest_version: '1.3.0' }));
    expect(platform.urlOpener.opened).toEqual(opened);
  });

  it('a failed request shows nothing and writes the error to the debug log', async () => {
    const failure = Object.assign(new Error('网络连接失败'), { statusCode: -1 });
    await expect(checkVersion(contextWith(() => Promise.reject(failure)))).resolves.toBeUndefined();
    expect(platform.feedback.modals).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
    const [line, ...rest] = platform.log.lines();
    expect(rest).toEqual([]);
    expect(['log', 'warn']).toContain(line.level);
    expect(line.tag).toMatch(/^at app\/versionCheck\.ts:\d+$/);
    expect(line.message).toBe('版本检查失败: Error: 网络连接失败');
  });

  it('a failing URL opener is logged, not thrown', async () => {
    platform.feedback.autoAnswer.push(true);
    // `open` is awaited inside the try, so its rejection takes the same path to the log as a
    // failed request.
    platform.urlOpener.open = () => Promise.reject(new Error('no browser'));
    await expect(checkVersion(replying({ success: true, latest_version: '1.3.0' }))).resolves.toBeUndefined();
    expect(platform.log.lines().map((l) => l.message)).toEqual(['版本检查失败: Error: no browser']);
  });
});
