import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from './logger';
import { loadSettings, repoRoot } from './settings';

function quietLogger() {
  const warn = vi.fn<(message: string) => void>();
  const log: Logger = { info: () => {}, warn, error: () => {} };
  return Object.assign(log, { warn });
}

const defaultModels = [
  { value: 'Chengjian-v2.5-super', label: '澄笺 v2.5 Super' },
  { value: 'Chengjian-v2.5-fast', label: '澄笺 v2.5 Fast' },
];

describe('loadSettings', () => {
  it('has the defaults, with folders taken from the repository root', () => {
    expect(loadSettings({})).toEqual({
      HOST: '127.0.0.1',
      PORT: 8787,
      DATA_DIR: resolve(repoRoot, 'data'),
      CLIENT_DIR: resolve(repoRoot, 'dist'),
      INITIAL_BALANCE: 100000,
      LATEST_VERSION: '1.2.0',
      MIN_CLIENT_VERSION: '1.0.0',
      TOKEN_TTL_DAYS: 30,
      CORS_ORIGINS: [],
      BODY_LIMIT_BYTES: 4 * 1024 * 1024,
      ARTICLES_FILE: resolve(repoRoot, 'server/data/articles.json'),
      RECHARGE_PACKAGES: '',
      PUBLIC_BASE_URL: '',
      AI_MODELS: defaultModels,
      TASK_CONCURRENCY: 2,
      TASK_QUEUE_LIMIT: 100,
      SSE_HEARTBEAT_MS: 15000,
      GENERATOR_PACE_MS: 3000,
      OPENAI_BASE_URL: '',
      OPENAI_API_KEY: '',
      OPENAI_MODEL_SUPER: 'gpt-4o',
      OPENAI_MODEL_FAST: 'gpt-4o-mini',
      OPENAI_TIMEOUT_MS: 120000,
      EXPORT_TXT_LINE_END: 'lf',
      EXPORT_BATCH_CHAPTERS: 50,
      REVISIONS_KEEP_COUNT: 50,
      REVISIONS_KEEP_DAYS: 7,
      LOGIN_MAX_FAILURES: 5,
      LOGIN_FAILURE_WINDOW_MINUTES: 15,
      LOGIN_LOCK_MINUTES: 15,
      LOGIN_LOCK_MAX_MINUTES: 60,
      LOGIN_MAX_FAILURES_PER_ADDRESS: 100,
      LOGIN_CHECKS_PER_ADDRESS: 8,
      HASH_CONCURRENCY: 2,
      HASH_QUEUE_LIMIT: 32,
      SMS_PER_PHONE_PER_DAY: 10,
      SMS_PER_ADDRESS_PER_HOUR: 20,
      SMS_PER_HOUR: 1000,
      CODE_GUESSES_PER_DAY: 10,
      TASKS_PER_USER: 3,
      USER_STORAGE_MB: 50,
      MAX_CHAPTER_NUMBER: 10000,
      UNPAID_ORDERS_PER_USER: 10,
      APP_ENV: '',
      ALLOW_SANDBOX: false,
      HEADERS_TIMEOUT_MS: 10000,
      REQUEST_TIMEOUT_MS: 60000,
      KEEP_ALIVE_TIMEOUT_MS: 5000,
      MAX_CONNECTIONS: 2000,
      STREAMS_PER_ADDRESS: 50,
    });
    expect(resolve(repoRoot, 'server', 'src', 'settings.ts')).toBe(
      resolve(import.meta.dirname, 'settings.ts'),
    );
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/var/lib/chengjian',
      CLIENT_DIR: 'build/client',
      INITIAL_BALANCE: '0',
      LATEST_VERSION: ' 1.3.0 ',
      TOKEN_TTL_DAYS: '0.5',
      CORS_ORIGINS: 'http://127.0.0.1:5173/, http://localhost:5173,,',
      BODY_LIMIT_BYTES: '1024',
      ARTICLES_FILE: 'content/articles.json',
      AI_MODELS: '[{"value":"m1","label":"模型一","extra":1}]',
      OPENAI_BASE_URL: 'http://127.0.0.1:9000/v1/',
      EXPORT_TXT_LINE_END: 'CRLF',
      EXPORT_BATCH_CHAPTERS: '7',
      REVISIONS_KEEP_COUNT: '5',
      REVISIONS_KEEP_DAYS: '0.5',
    });
    expect(settings).toMatchObject({
      HOST: '0.0.0.0',
      PORT: 0,
      DATA_DIR: '/var/lib/chengjian',
      CLIENT_DIR: resolve(repoRoot, 'build/client'),
      INITIAL_BALANCE: 0,
      LATEST_VERSION: '1.3.0',
      TOKEN_TTL_DAYS: 0.5,
      CORS_ORIGINS: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      BODY_LIMIT_BYTES: 1024,
      ARTICLES_FILE: resolve(repoRoot, 'content/articles.json'),
      AI_MODELS: [{ value: 'm1', label: '模型一' }],
      OPENAI_BASE_URL: 'http://127.0.0.1:9000/v1',
      EXPORT_TXT_LINE_END: 'crlf',
      EXPORT_BATCH_CHAPTERS: 7,
      REVISIONS_KEEP_COUNT: 5,
      REVISIONS_KEEP_DAYS: 0.5,
    });
  });

  it.each([
    ['PORT', 'abc', 8787],
    ['PORT', '-1', 8787],
    ['PORT', '65536', 8787],
    ['PORT', '80.5', 8787],
    ['INITIAL_BALANCE', '-5', 100000],
    ['INITIAL_BALANCE', '1e400', 100000],
    ['TOKEN_TTL_DAYS', '0', 30],
    ['BODY_LIMIT_BYTES', '2MB', 4 * 1024 * 1024],
    ['SSE_HEARTBEAT_MS', '30001', 15000],
    ['TASK_CONCURRENCY', '0', 2],
    ['REVISIONS_KEEP_COUNT', '0', 50],
    ['REVISIONS_KEEP_DAYS', '-1', 7],
    ['AI_MODELS', '[{"value":"x"}]', defaultModels],
    ['AI_MODELS', 'not json', defaultModels],
    ['EXPORT_TXT_LINE_END', 'cr', 'lf'],
    ['EXPORT_BATCH_CHAPTERS', '0', 50],
  ] as const)('falls back to the default for %s=%j, with a warning', (key, value, fallback) => {
    const log = quietLogger();
    expect(loadSettings({ [key]: value }, log)[key]).toEqual(fallback);
    expect(log.warn).toHaveBeenCalledOnce();
    expect(log.warn.mock.calls[0][0]).toContain(key);
  });

  it('treats blank values as unset, without a warning', () => {
    const log = quietLogger();
    expect(loadSettings({ PORT: '  ', HOST: '' }, log)).toMatchObject({ PORT: 8787, HOST: '127.0.0.1' });
    expect(log.warn).not.toHaveBeenCalled();
  });
});
