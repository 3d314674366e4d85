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
  /** Absolute path of the built client. */
  CLIENT_DIR: string;
  /** Words credited to a new account. */
  INITIAL_BALANCE: number;
  LATEST_VERSION: string;
  MIN_CLIENT_VERSION: string;
  TOKEN_TTL_DAYS: number;
  /** Browser origins allowed to call the service from another port (the Vite dev server). */
  CORS_ORIGINS: string[];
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
  /** How long the offline generator takes per task, so the client's progress display has time to show. */
  GENERATOR_PACE_MS: number;
  /** When set, tasks go to this OpenAI-compatible chat-completions service instead of the offline generator. */
  OPENAI_BASE_URL: string;
  /** Sent only to OPENAI_BASE_URL; never logged. */
  OPENAI_API_KEY: string;
  OPENAI_MODEL_SUPER: string;
  OPENAI_MODEL_FAST: string;
  OPENAI_TIMEOUT_MS: number;
  /** Line end of an exported TXT file. */
  EXPORT_TXT_LINE_END: ExportLineEnd;
  /** Chapters read from the database at a time while an export streams. */
  EXPORT_BATCH_CHAPTERS: number;
  /** Earlier texts kept per document or chapter at the least, newest first. */
  REVISIONS_KEEP_COUNT: number;
  /** Earlier texts younger than this are all kept, beyond the count. */
  REVISIONS_KEEP_DAYS: number;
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
  GENERATOR_PACE_MS: { min: 0, integer: true },
  OPENAI_TIMEOUT_MS: { min: 1, integer: true },
  EXPORT_BATCH_CHAPTERS: { min: 1, max: 1000, integer: true },
  REVISIONS_KEEP_COUNT: { min: 1, integer: true },
  REVISIONS_KEEP_DAYS: { min: 0, integer: false },
} satisfies Record<string, NumberRule>;

type NumberKey = keyof typeof numberRules;

const defaults = {
  HOST: '127.0.0.1',
  PORT: 8787,
  DATA_DIR: 'data',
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
  GENERATOR_PACE_MS: 3000,
  OPENAI_BASE_URL: '',
  OPENAI_API_KEY: '',
  OPENAI_MODEL_SUPER: 'gpt-4o',
  OPENAI_MODEL_FAST: 'gpt-4o-mini',
  OPENAI_TIMEOUT_MS: 120000,
  EXPORT_TXT_LINE_END: 'lf',
  EXPORT_BATCH_CHAPTERS: 50,
  REVISIONS_KEEP_COUNT: DEFAULT_KEEP_COUNT,
  REVISIONS_KEEP_DAYS: DEFAULT_KEEP_DAYS,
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
    CLIENT_DIR: resolve(repoRoot, text(env, 'CLIENT_DIR', defaults.CLIENT_DIR)),
    INITIAL_BALANCE: number(env, 'INITIAL_BALANCE', log),
    LATEST_VERSION: text(env, 'LATEST_VERSION', defaults.LATEST_VERSION),
    MIN_CLIENT_VERSION: text(env, 'MIN_CLIENT_VERSION', defaults.MIN_CLIENT_VERSION),
    TOKEN_TTL_DAYS: number(env, 'TOKEN_TTL_DAYS', log),
    CORS_ORIGINS: list(env, 'CORS_ORIGINS'),
    BODY_LIMIT_BYTES: number(env, 'BODY_LIMIT_BYTES', log),
    ARTICLES_FILE: resolve(repoRoot, text(env, 'ARTICLES_FILE', defaults.ARTICLES_FILE)),
    // both are checked where they are used, by the payments module
    RECHARGE_PACKAGES: text(env, 'RECHARGE_PACKAGES', defaults.RECHARGE_PACKAGES),
    PUBLIC_BASE_URL: text(env, 'PUBLIC_BASE_URL', defaults.PUBLIC_BASE_URL),
    AI_MODELS: models(env, 'AI_MODELS', log),
    TASK_CONCURRENCY: number(env, 'TASK_CONCURRENCY', log),
    TASK_QUEUE_LIMIT: number(env, 'TASK_QUEUE_LIMIT', log),
    SSE_HEARTBEAT_MS: number(env, 'SSE_HEARTBEAT_MS', log),
    GENERATOR_PACE_MS: number(env, 'GENERATOR_PACE_MS', log),
    OPENAI_BASE_URL: text(env, 'OPENAI_BASE_URL', defaults.OPENAI_BASE_URL).replace(/\/+$/, ''),
    OPENAI_API_KEY: text(env, 'OPENAI_API_KEY', defaults.OPENAI_API_KEY),
    OPENAI_MODEL_SUPER: text(env, 'OPENAI_MODEL_SUPER', defaults.OPENAI_MODEL_SUPER),
    OPENAI_MODEL_FAST: text(env, 'OPENAI_MODEL_FAST', defaults.OPENAI_MODEL_FAST),
    OPENAI_TIMEOUT_MS: number(env, 'OPENAI_TIMEOUT_MS', log),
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
  };
}
