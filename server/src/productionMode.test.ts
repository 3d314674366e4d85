/*
 * Checks when a production start is refused, first as a function of settings and providers, then
 * by really starting the service in a child process. The table covers the built-in and the real
 * providers with different environments; the child run shows that the refusals reach stderr and
 * stop the process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_SMS_REFUSAL,
  PUBLIC_BASE_REFUSAL,
  productionRefusals,
  SANDBOX_REFUSAL,
  type ActiveProviders,
} from './productionMode';
import { loadSettings, repoRoot } from './settings';

const BUILT_IN: ActiveProviders = { payment: 'sandbox', sms: 'console' };
const REAL: ActiveProviders = { payment: 'alipay', sms: 'aliyun' };
const HTTPS = 'https://api.chengjian-ai.cn';

describe('production refusals', () => {
  it.each([
    ['no APP_ENV, the built-in providers', {}, BUILT_IN, []],
    ['development, the built-in providers', { APP_ENV: 'development' }, BUILT_IN, []],
    [
      'production, the built-in providers',
      { APP_ENV: 'production', PUBLIC_BASE_URL: HTTPS },
      BUILT_IN,
      [SANDBOX_REFUSAL, CONSOLE_SMS_REFUSAL],
    ],
    [
      'production with ALLOW_SANDBOX=1',
      { APP_ENV: 'Production', PUBLIC_BASE_URL: HTTPS, ALLOW_SANDBOX: '1' },
      BUILT_IN,
      [],
    ],
    [
      'production, ALLOW_SANDBOX=true (only 1 counts)',
      { APP_ENV: 'production', PUBLIC_BASE_URL: HTTPS, ALLOW_SANDBOX: 'true' },
      BUILT_IN,
      [SANDBOX_REFUSAL, CONSOLE_SMS_REFUSAL],
    ],
    ['production, real providers', { APP_ENV: 'production', PUBLIC_BASE_URL: HTTPS }, REAL, []],
    ['production, real providers, no public address', { APP_ENV: 'production' }, REAL, [PUBLIC_BASE_REFUSAL]],
    [
      'production, real providers, an http address',
      { APP_ENV: 'production', PUBLIC_BASE_URL: 'http://api.chengjian-ai.cn' },
      REAL,
      [PUBLIC_BASE_REFUSAL],
    ],
  ])('%s', (_case, env, providers, refusals) => {
    // Each environment passes through loadSettings, so its reading of values is covered as well:
    // 'Production' counts as production, while 'true' does not switch on ALLOW_SANDBOX.
    expect(productionRefusals(loadSettings(env, { info() {}, warn() {}, error() {} }), providers)).toEqual(
      refusals,
    );
  });
});

describe('a production start of this build', () => {
  it('refuses to start with a clear message and a non-zero exit code', () => {
    // The child gets a data directory of its own, so the run cannot touch the data of a local
    // installation.
    const dataDir = mkdtempSync(join(tmpdir(), 'production-'));
    try {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            APP_ENV: 'production',
            PUBLIC_BASE_URL: HTTPS,
            PORT: '0',
            DATA_DIR: dataDir,
          },
          encoding: 'utf8',
          timeout: 20_000,
        },
      );
      // A start that wrongly succeeded would keep running until the timeout kills it, and the
      // status would then be null and not 1.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(SANDBOX_REFUSAL);
      expect(run.stderr).toContain(CONSOLE_SMS_REFUSAL);
      // The startup message must be missing too: the refusal has to come before the service
      // announces itself.
      expect(run.stdout).not.toContain('本地服务已启动');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
