import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from './logger';
import { consoleLogger } from './logger';
import { DEFAULT_KEEP_COUNT, DEFAULT_KEEP_DAYS } from './revisions/retention';

/** The repository root; relative folders in the settings are taken from here, not from the cwd. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Keys are the environment variable names, so an override reads the same as the variable. */
export interface Settings {
  HOST: string;
  PORT: number;
  /** Absolute path of the folder holding service.db. */
  DATA_DIR: string;
  /** A `postgres://` address selects PostgreSQL (shared by several instances); empty keeps SQLite in DATA_DIR. */
  DATABASE_URL: string;
  /** Absolute path of the built client. */
  CLIENT_DIR: string;
  /** Words credited to a new account. */
  INITIAL_BALANCE: number;
  LATEST_VERSION: string;
  MIN_CLIENT_VERSION: string;
  TOKEN_TTL_DAYS: number;
  /** Browser origins allowed to call the service from another port (the Vite dev server). */
  CORS_ORIGINS: string[];
  /** Addresses of the proxies (a load balancer) whose X-Forwarded-For names the client; none by default. */
  TRUSTED_PROXIES: string[];
  BODY_LIMIT_BYTES: number;
  /** Absolute path of the operator-edited JSON file behind `/api/articles`; read on every request. */
  ARTICLES_FILE: string;
  /** JSON list of `{ id?, word_count, price, original_price? }` (prices in yuan); empty for the built-in packages. */
  RECHARGE_PACKAGES: string;
  /** Origin (and path prefix) that payment pages are addressed at; empty to use the checked request origin. */
  PUBLIC_BASE_URL: string;
  /** The model list the client offers; `value` is sent back as `model_type`. */
  AI_MODELS: AiModel[];
  /** Generation tasks run at once; the rest wait in the queue. */
  TASK_CONCURRENCY: number;
  /** Waiting tasks beyond this are refused until the queue drains. */
  TASK_QUEUE_LIMIT: number;
  /** Interval of the keep-alive comment on task event streams. */
  SSE_HEARTBEAT_MS: number;
  /** How long an instance's claim on a running task holds unless renewed; a dead instance's runs out. */
  TASK_LEASE_MS: number;
  /** How often an instance renews the claims of the tasks it runs (at most half the lease). */
  TASK_HEARTBEAT_MS: number;
  /** How often an instance looks for claims run out and for tasks left waiting (PostgreSQL). */
  TASK_SWEEP_MS: number;
  /** How often a stream reads its task again, in case a notice from another instance went missing (PostgreSQL). */
  TASK_STREAM_REFRESH_MS: number;
  /** How long the offline generator takes per task, so the client's progress display has time to show. */
  GENERATOR_PACE_MS: number;
  /** When set, tasks go to this OpenAI-compatible chat-completions service instead of the offline generator. */
  OPENAI_BASE_URL: string;
  /** Sent only to OPENAI_BASE_URL; never logged. */
  OPENAI_API_KEY: string;
  OPENAI_MODEL_SUPER: string;
  OPENAI_MODEL_FAST: string;
  OPENAI_TIMEOUT_MS: number;
  /** A stream that sends nothing for this long is taken as dropped. */
  OPENAI_IDLE_TIMEOUT_MS: number;
  /** Further attempts after a 429, a 5xx or a dropped stream. */
  OPENAI_RETRIES: number;
  /** First wait before a retry; it doubles each time. */
  OPENAI_RETRY_BASE_MS: number;
  /** Longest wait before a retry, a service's Retry-After included. */
  OPENAI_RETRY_MAX_MS: number;
  /** Characters of prompt the model's context holds; older context is left out beyond it. */
  OPENAI_CONTEXT_CHARS: number;
  /** Line end of an exported TXT file. */
  EXPORT_TXT_LINE_END: ExportLineEnd;
  /** Chapters read from the database at a time while an export streams. */
  EXPORT_BATCH_CHAPTERS: number;
  /** Earlier texts kept per document or chapter at the least, newest first. */
  REVISIONS_KEEP_COUNT: number;
  /** Earlier texts younger than this are all kept, beyond the count. */
  REVISIONS_KEEP_DAYS: number;
  /** Wrong passwords per account within LOGIN_FAILURE_WINDOW_MINUTES before logins to it are refused. */
  LOGIN_MAX_FAILURES: number;
  LOGIN_FAILURE_WINDOW_MINUTES: number;
  /** The first lock's length; each further failure doubles it, up to LOGIN_LOCK_MAX_MINUTES. */
  LOGIN_LOCK_MINUTES: number;
  LOGIN_LOCK_MAX_MINUTES: number;
  /** Wrong passwords from one client address within the window; many phones share a carrier address. */
  LOGIN_MAX_FAILURES_PER_ADDRESS: number;
  /** Password checks one client address may have under way at once; a flood takes no more of the hashing. */
  LOGIN_CHECKS_PER_ADDRESS: number;
  /** Password hashes computed at once; each holds a libuv worker thread. */
  HASH_CONCURRENCY: number;
  /** Hashes allowed to wait for a worker; beyond that a login or registration is refused at once. */
  HASH_QUEUE_LIMIT: number;
  SMS_PER_PHONE_PER_DAY: number;
  SMS_PER_ADDRESS_PER_HOUR: number;
  /** Codes sent by the whole service in an hour. */
  SMS_PER_HOUR: number;
  /** Wrong code entries per phone in a day, over all its codes; then its codes are refused until the next day. */
  CODE_GUESSES_PER_DAY: number;
  /** Queued or running generation tasks one user may have. */
  TASKS_PER_USER: number;
  /** Passage revisions one user may have queued or running, apart from the pipeline's tasks. */
  REVISIONS_PER_USER: number;
  /** Passage revisions run at once, beside the pipeline's tasks. */
  REVISION_CONCURRENCY: number;
  /** A task accepted holds its estimate times this from the balance until it ends. */
  WORD_HOLD_FACTOR: number;
  /** Most rows one page of the word history gives. */
  WORD_RECORDS_PAGE_MAX: number;
  /** Document text one user may store, in MiB of UTF-8. */
  USER_STORAGE_MB: number;
  /** Highest chapter number a chapter may be saved under. */
  MAX_CHAPTER_NUMBER: number;
  UNPAID_ORDERS_PER_USER: number;
  /** "production" makes the start-up refuse the sandbox and console providers. */
  APP_ENV: string;
  /** Lets a production start keep the sandbox payment and console SMS providers (a staging system). */
  ALLOW_SANDBOX: boolean;
  /** Time a client has to send the request headers. */
  HEADERS_TIMEOUT_MS: number;
  /** Time a client has to send the whole request; event streams are replies and are not cut. */
  REQUEST_TIMEOUT_MS: number;
  KEEP_ALIVE_TIMEOUT_MS: number;
  /** Open connections the service accepts; more are closed at once. */
  MAX_CONNECTIONS: number;
  /** Open task event streams per client address. */
  STREAMS_PER_ADDRESS: number;
}

export type ExportLineEnd = 'lf' | 'crlf';

export interface AiModel {
  value: string;
  label: string;
}

export type SettingsEnv = Record<string, string | undefined>;

type NumberRule = { min: number; max?: number; integer: boolean };

const numberRules = {
  PORT: { min: 0, max: 65535, integer: true },
  INITIAL_BALANCE: { min: 0, integer: true },
  TOKEN_TTL_DAYS: { min: Number.MIN_VALUE, integer: false },
  BODY_LIMIT_BYTES: { min: 1, integer: true },
  TASK_CONCURRENCY: { min: 1, max: 64, integer: true },
  TASK_QUEUE_LIMIT: { min: 0, integer: true },
  SSE_HEARTBEAT_MS: { min: 1, max: 30000, integer: true },
  // a claim run out is found within a lease and a sweep: a dead instance's tasks end within a minute
  TASK_LEASE_MS: { min: 1000, max: 45000, integer: true },
  TASK_HEARTBEAT_MS: { min: 100, integer: true },
  TASK_SWEEP_MS: { min: 100, max: 15000, integer: true },
  TASK_STREAM_REFRESH_MS: { min: 100, integer: true },
  GENERATOR_PACE_MS: { min: 0, integer: true },
  OPENAI_TIMEOUT_MS: { min: 1, integer: true },
  OPENAI_IDLE_TIMEOUT_MS: { min: 1, integer: true },
  OPENAI_RETRIES: { min: 0, max: 10, integer: true },
  OPENAI_RETRY_BASE_MS: { min: 0, integer: true },
  OPENAI_RETRY_MAX_MS: { min: 0, integer: true },
  OPENAI_CONTEXT_CHARS: { min: 1000, integer: true },
  EXPORT_BATCH_CHAPTERS: { min: 1, max: 1000, integer: true },
  REVISIONS_KEEP_COUNT: { min: 1, integer: true },
  REVISIONS_KEEP_DAYS: { min: 0, integer: false },
  LOGIN_MAX_FAILURES: { min: 1, integer: true },
  LOGIN_FAILURE_WINDOW_MINUTES: { min: 1, integer: true },
  LOGIN_LOCK_MINUTES: { min: 1, integer: true },
  LOGIN_LOCK_MAX_MINUTES: { min: 1, integer: true },
  LOGIN_MAX_FAILURES_PER_ADDRESS: { min: 1, integer: true },
  LOGIN_CHECKS_PER_ADDRESS: { min: 1, integer: true },
  HASH_CONCURRENCY: { min: 1, max: 64, integer: true },
  HASH_QUEUE_LIMIT: { min: 0, integer: true },
  SMS_PER_PHONE_PER_DAY: { min: 1, integer: true },
  SMS_PER_ADDRESS_PER_HOUR: { min: 1, integer: true },
  SMS_PER_HOUR: { min: 1, integer: true },
  CODE_GUESSES_PER_DAY: { min: 1, integer: true },
  TASKS_PER_USER: { min: 1, integer: true },
  REVISIONS_PER_USER: { min: 1, integer: true },
  REVISION_CONCURRENCY: { min: 1, max: 64, integer: true },
  WORD_HOLD_FACTOR: { min: 1, max: 10, integer: false },
  WORD_RECORDS_PAGE_MAX: { min: 1, max: 1000, integer: true },
  USER_STORAGE_MB: { min: Number.MIN_VALUE, integer: false },
  MAX_CHAPTER_NUMBER: { min: 1, integer: true },
  UNPAID_ORDERS_PER_USER: { min: 1, integer: true },
  HEADERS_TIMEOUT_MS: { min: 1, integer: true },
  REQUEST_TIMEOUT_MS: { min: 1, integer: true },
  KEEP_ALIVE_TIMEOUT_MS: { min: 1, integer: true },
  MAX_CONNECTIONS: { min: 1, integer: true },
  STREAMS_PER_ADDRESS: { min: 1, integer: true },
} satisfies Record<string, NumberRule>;

type NumberKey = keyof typeof numberRules;

const defaults = {
  HOST: '127.0.0.1',
  PORT: 8787,
  DATA_DIR: 'data',
  DATABASE_URL: '',
  CLIENT_DIR: 'dist',
  INITIAL_BALANCE: 100000,
  LATEST_VERSION: '1.2.0',
  MIN_CLIENT_VERSION: '1.0.0',
  TOKEN_TTL_DAYS: 30,
  // a 500000-character document fits even with every character escaped as \uXXXX (6 bytes)
  BODY_LIMIT_BYTES: 4 * 1024 * 1024,
  ARTICLES_FILE: 'server/data/articles.json',
  RECHARGE_PACKAGES: '',
  PUBLIC_BASE_URL: '',
  TASK_CONCURRENCY: 2,
  TASK_QUEUE_LIMIT: 100,
  SSE_HEARTBEAT_MS: 15000,
  TASK_LEASE_MS: 30000,
  TASK_HEARTBEAT_MS: 10000,
  TASK_SWEEP_MS: 10000,
  TASK_STREAM_REFRESH_MS: 5000,
  GENERATOR_PACE_MS: 3000,
  OPENAI_BASE_URL: '',
  OPENAI_API_KEY: '',
  OPENAI_MODEL_SUPER: 'gpt-4o',
  OPENAI_MODEL_FAST: 'gpt-4o-mini',
  OPENAI_TIMEOUT_MS: 120000,
  OPENAI_IDLE_TIMEOUT_MS: 30000,
  OPENAI_RETRIES: 2,
  OPENAI_RETRY_BASE_MS: 1000,
  OPENAI_RETRY_MAX_MS: 20000,
  OPENAI_CONTEXT_CHARS: 24000,
  EXPORT_TXT_LINE_END: 'lf',
  EXPORT_BATCH_CHAPTERS: 50,
  REVISIONS_KEEP_COUNT: DEFAULT_KEEP_COUNT,
  REVISIONS_KEEP_DAYS: DEFAULT_KEEP_DAYS,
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
  REVISIONS_PER_USER: 1,
  REVISION_CONCURRENCY: 2,
  WORD_HOLD_FACTOR: 1.2,
  WORD_RECORDS_PAGE_MAX: 100,
  USER_STORAGE_MB: 50,
  MAX_CHAPTER_NUMBER: 10000,
  UNPAID_ORDERS_PER_USER: 10,
  APP_ENV: '',
  HEADERS_TIMEOUT_MS: 10000,
  REQUEST_TIMEOUT_MS: 60000,
  KEEP_ALIVE_TIMEOUT_MS: 5000,
  MAX_CONNECTIONS: 2000,
  STREAMS_PER_ADDRESS: 50,
} as const;

const defaultModels: readonly AiModel[] = [
  { value: 'Chengjian-v2.5-super', label: '澄笺 v2.5 Super' },
  { value: 'Chengjian-v2.5-fast', label: '澄笺 v2.5 Fast' },
];

function text(env: SettingsEnv, key: keyof typeof defaults & string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function number(env: SettingsEnv, key: NumberKey, log: Logger): number {
  const fallback = defaults[key];
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const rule: NumberRule = numberRules[key];
  const value = Number(raw);
  const valid =
    Number.isFinite(value) &&
    value >= rule.min &&
    (rule.max === undefined || value <= rule.max) &&
    (!rule.integer || Number.isSafeInteger(value));
  if (valid) return value;
  log.warn(`配置 ${key}=${JSON.stringify(raw)} 无效，使用默认值 ${fallback}`);
  return fallback;
}

function list(env: SettingsEnv, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

/** One of the allowed words, in any case; anything else falls back to the default with a warning. */
function choice<T extends string>(
  env: SettingsEnv,
  key: keyof typeof defaults & string,
  allowed: readonly T[],
  fallback: T,
  log: Logger,
): T {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const found = allowed.find((word) => word === raw.toLowerCase());
  if (found) return found;
  log.warn(`配置 ${key}=${JSON.stringify(raw)} 无效，使用默认值 ${fallback}`);
  return fallback;
}

/** A JSON array of `{ value, label }` with non-empty texts; anything else falls back to the defaults. */
function models(env: SettingsEnv, key: string, log: Logger): AiModel[] {
  const raw = env[key]?.trim();
  if (!raw) return defaultModels.map((model) => ({ ...model }));
  try {
    const parsed: unknown = JSON.parse(raw);
    const valid =
      Array.isArray(parsed) &&
      parsed.length > 0 &&
      parsed.every(
        (item: unknown) =>
          typeof item === 'object' &&
          item !== null &&
          ['value', 'label'].every((name) => {
            const field: unknown = (item as Record<string, unknown>)[name];
            return typeof field === 'string' && field.trim() !== '';
          }),
      );
    if (valid) return (parsed as AiModel[]).map(({ value, label }) => ({ value, label }));
  } catch {
    // reported below like any other invalid value
  }
  log.warn(`配置 ${key} 不是有效的模型列表，使用默认模型`);
  return defaultModels.map((model) => ({ ...model }));
}

export function loadSettings(env: SettingsEnv = process.env, log: Logger = consoleLogger): Settings {
  return {
    HOST: text(env, 'HOST', defaults.HOST),
    PORT: number(env, 'PORT', log),
    DATA_DIR: resolve(repoRoot, text(env, 'DATA_DIR', defaults.DATA_DIR)),
    DATABASE_URL: text(env, 'DATABASE_URL', defaults.DATABASE_URL),
    CLIENT_DIR: resolve(repoRoot, text(env, 'CLIENT_DIR', defaults.CLIENT_DIR)),
    INITIAL_BALANCE: number(env, 'INITIAL_BALANCE', log),
    LATEST_VERSION: text(env, 'LATEST_VERSION', defaults.LATEST_VERSION),
    MIN_CLIENT_VERSION: text(env, 'MIN_CLIENT_VERSION', defaults.MIN_CLIENT_VERSION),
    TOKEN_TTL_DAYS: number(env, 'TOKEN_TTL_DAYS', log),
    CORS_ORIGINS: list(env, 'CORS_ORIGINS'),
    TRUSTED_PROXIES: list(env, 'TRUSTED_PROXIES'),
    BODY_LIMIT_BYTES: number(env, 'BODY_LIMIT_BYTES', log),
    ARTICLES_FILE: resolve(repoRoot, text(env, 'ARTICLES_FILE', defaults.ARTICLES_FILE)),
    // both are checked where they are used, by the payments module
    RECHARGE_PACKAGES: text(env, 'RECHARGE_PACKAGES', defaults.RECHARGE_PACKAGES),
    PUBLIC_BASE_URL: text(env, 'PUBLIC_BASE_URL', defaults.PUBLIC_BASE_URL),
    AI_MODELS: models(env, 'AI_MODELS', log),
    TASK_CONCURRENCY: number(env, 'TASK_CONCURRENCY', log),
    TASK_QUEUE_LIMIT: number(env, 'TASK_QUEUE_LIMIT', log),
    SSE_HEARTBEAT_MS: number(env, 'SSE_HEARTBEAT_MS', log),
    TASK_LEASE_MS: number(env, 'TASK_LEASE_MS', log),
    TASK_HEARTBEAT_MS: number(env, 'TASK_HEARTBEAT_MS', log),
    TASK_SWEEP_MS: number(env, 'TASK_SWEEP_MS', log),
    TASK_STREAM_REFRESH_MS: number(env, 'TASK_STREAM_REFRESH_MS', log),
    GENERATOR_PACE_MS: number(env, 'GENERATOR_PACE_MS', log),
    OPENAI_BASE_URL: text(env, 'OPENAI_BASE_URL', defaults.OPENAI_BASE_URL).replace(/\/+$/, ''),
    OPENAI_API_KEY: text(env, 'OPENAI_API_KEY', defaults.OPENAI_API_KEY),
    OPENAI_MODEL_SUPER: text(env, 'OPENAI_MODEL_SUPER', defaults.OPENAI_MODEL_SUPER),
    OPENAI_MODEL_FAST: text(env, 'OPENAI_MODEL_FAST', defaults.OPENAI_MODEL_FAST),
    OPENAI_TIMEOUT_MS: number(env, 'OPENAI_TIMEOUT_MS', log),
    OPENAI_IDLE_TIMEOUT_MS: number(env, 'OPENAI_IDLE_TIMEOUT_MS', log),
    OPENAI_RETRIES: number(env, 'OPENAI_RETRIES', log),
    OPENAI_RETRY_BASE_MS: number(env, 'OPENAI_RETRY_BASE_MS', log),
    OPENAI_RETRY_MAX_MS: number(env, 'OPENAI_RETRY_MAX_MS', log),
    OPENAI_CONTEXT_CHARS: number(env, 'OPENAI_CONTEXT_CHARS', log),
    EXPORT_TXT_LINE_END: choice(
      env,
      'EXPORT_TXT_LINE_END',
      ['lf', 'crlf'],
      defaults.EXPORT_TXT_LINE_END,
      log,
    ),
    EXPORT_BATCH_CHAPTERS: number(env, 'EXPORT_BATCH_CHAPTERS', log),
    REVISIONS_KEEP_COUNT: number(env, 'REVISIONS_KEEP_COUNT', log),
    REVISIONS_KEEP_DAYS: number(env, 'REVISIONS_KEEP_DAYS', log),
    LOGIN_MAX_FAILURES: number(env, 'LOGIN_MAX_FAILURES', log),
    LOGIN_FAILURE_WINDOW_MINUTES: number(env, 'LOGIN_FAILURE_WINDOW_MINUTES', log),
    LOGIN_LOCK_MINUTES: number(env, 'LOGIN_LOCK_MINUTES', log),
    LOGIN_LOCK_MAX_MINUTES: number(env, 'LOGIN_LOCK_MAX_MINUTES', log),
    LOGIN_MAX_FAILURES_PER_ADDRESS: number(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', log),
    LOGIN_CHECKS_PER_ADDRESS: number(env, 'LOGIN_CHECKS_PER_ADDRESS', log),
    HASH_CONCURRENCY: number(env, 'HASH_CONCURRENCY', log),
    HASH_QUEUE_LIMIT: number(env, 'HASH_QUEUE_LIMIT', log),
    SMS_PER_PHONE_PER_DAY: number(env, 'SMS_PER_PHONE_PER_DAY', log),
    SMS_PER_ADDRESS_PER_HOUR: number(env, 'SMS_PER_ADDRESS_PER_HOUR', log),
    SMS_PER_HOUR: number(env, 'SMS_PER_HOUR', log),
    CODE_GUESSES_PER_DAY: number(env, 'CODE_GUESSES_PER_DAY', log),
    TASKS_PER_USER: number(env, 'TASKS_PER_USER', log),
    REVISIONS_PER_USER: number(env, 'REVISIONS_PER_USER', log),
    REVISION_CONCURRENCY: number(env, 'REVISION_CONCURRENCY', log),
    WORD_HOLD_FACTOR: number(env, 'WORD_HOLD_FACTOR', log),
    WORD_RECORDS_PAGE_MAX: number(env, 'WORD_RECORDS_PAGE_MAX', log),
    USER_STORAGE_MB: number(env, 'USER_STORAGE_MB', log),
    MAX_CHAPTER_NUMBER: number(env, 'MAX_CHAPTER_NUMBER', log),
    UNPAID_ORDERS_PER_USER: number(env, 'UNPAID_ORDERS_PER_USER', log),
    APP_ENV: text(env, 'APP_ENV', defaults.APP_ENV).toLowerCase(),
    ALLOW_SANDBOX: env.ALLOW_SANDBOX?.trim() === '1',
    HEADERS_TIMEOUT_MS: number(env, 'HEADERS_TIMEOUT_MS', log),
    REQUEST_TIMEOUT_MS: number(env, 'REQUEST_TIMEOUT_MS', log),
    KEEP_ALIVE_TIMEOUT_MS: number(env, 'KEEP_ALIVE_TIMEOUT_MS', log),
    MAX_CONNECTIONS: number(env, 'MAX_CONNECTIONS', log),
    STREAMS_PER_ADDRESS: number(env, 'STREAMS_PER_ADDRESS', log),
  };
}
