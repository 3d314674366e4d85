import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from './logger';
import { consoleLogger } from './logger';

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
}

export type SettingsEnv = Record<string, string | undefined>;

type NumberRule = { min: number; max?: number; integer: boolean };

const numberRules = {
  PORT: { min: 0, max: 65535, integer: true },
  INITIAL_BALANCE: { min: 0, integer: true },
  TOKEN_TTL_DAYS: { min: Number.MIN_VALUE, integer: false },
  BODY_LIMIT_BYTES: { min: 1, integer: true },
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
  BODY_LIMIT_BYTES: 2 * 1024 * 1024,
  ARTICLES_FILE: 'server/data/articles.json',
} as const;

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
  };
}
