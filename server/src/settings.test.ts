/*
 * Checks how the service's settings are read from environment variables, and that the README
 * documents them correctly. The defaults are compared with the table parsed out of the README, so
 * adding a setting or changing a default without updating that table fails here. The other cases
 * cover parsing, the fallback with a warning for invalid values, and blank values. Each passes its
 * own environment object, so the variables of the machine play no part.
 */
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from './logger';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { loadSettings, repoRoot, type Settings } from './settings';

function quietLogger() {
  const warn = vi.fn<(message: string) => void>();
  const log: Logger = { info: () => {}, warn, error: () => {} };
  // `warn` is already on the logger; assigning it again gives the result the mock's type, so that
  // cases can read its calls.
  return Object.assign(log, { warn });
}

/**
 * The service's settings table of the README: variable → its default as written there (`empty` as '',
 * a default described in words as null). A row may name several variables with a default each.
 */
function readmeSettings(): Record<string, string | null> {
  const readme = readFileSync(resolve(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'));
  // The table ends at the first blank line after its separator row.
  const rows = section.slice(0, section.indexOf('\n\n', section.indexOf('| ---'))).split('\n');
  const table: Record<string, string | null> = {};
  for (const row of rows.filter((line) => line.startsWith('| `'))) {
    // A row starts with a pipe, so the split yields an empty piece first; the names and defaults
    // are the two cells after it.
    const [names, defaults] = row.split('|').slice(1, 3);
    const keys = [...names.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]);
    const values = [...defaults.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
    keys.forEach((key, i) => {
      // Names and defaults are paired by position. A trailing slash is dropped, so a folder
      // written as `data/` matches the relative path `data`.
      table[key] = defaults.trim() === 'empty' ? '' : (values[i]?.replace(/\/$/, '') ?? null);
    });
  }
  return table;
}

/** A setting's value as the README writes it: folders and files from the repository root, lists joined. */
function asDocumented(value: unknown): string {
  // An empty list becomes an empty string, which is how the table reads a default given as
  // `empty`.
  if (Array.isArray(value)) return value.join(',');
  // a switch that is off by default is documented as an empty variable
  if (value === false) return '';
  if (typeof value === 'string' && value.startsWith(repoRoot)) return relative(repoRoot, value);
  return String(value);
}

describe('loadSettings', () => {
  it("has the defaults the README's settings table gives, and every setting is listed there", () => {
    const settings = loadSettings({});
    const table = readmeSettings();
    // Compared in both directions: a setting without a row fails, and so does a row without a
    // setting.
    expect(Object.keys(table).sort()).toEqual(Object.keys(settings).sort());
    for (const [key, documented] of Object.entries(table)) {
      const value: unknown = settings[key as keyof Settings];
      // a default the README describes in words (a built-in list) is only checked to be there
      if (documented === null) continue;
      // The key is compared along with the value so that a failure names the setting.
      expect([key, asDocumented(value)]).toEqual([key, documented]);
    }
  });

  it('takes relative folders from the repository root', () => {
    // Pins `repoRoot` to two levels above the settings module, which the relative paths depend on.
    expect(resolve(repoRoot, 'server', 'src', 'settings.ts')).toBe(
      resolve(import.meta.dirname, 'settings.ts'),
    );
    expect(loadSettings({ DATA_DIR: 'elsewhere' }).DATA_DIR).toBe(resolve(repoRoot, 'elsewhere'));
  });

  it('reads the environment', () => {
    // Several values are untidy on purpose: spaces around the version, trailing slashes and empty
    // items in the origins, an extra field in the model, and the line end in capitals.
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

  // Some values fail for less obvious reasons: `1e400` parses to Infinity, `0` days is below the
  // smallest positive number allowed, and the first model list lacks a label.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['INITIAL_BALANCE', '-5'],
    ['INITIAL_BALANCE', '1e400'],
    ['TOKEN_TTL_DAYS', '0'],
    ['BODY_LIMIT_BYTES', '2MB'],
    ['SSE_HEARTBEAT_MS', '30001'],
    ['TASK_CONCURRENCY', '0'],
    ['REVISIONS_KEEP_COUNT', '0'],
    ['REVISIONS_KEEP_DAYS', '-1'],
    ['AI_MODELS', '[{"value":"x"}]'],
    ['AI_MODELS', 'not json'],
    ['EXPORT_TXT_LINE_END', 'cr'],
    ['EXPORT_BATCH_CHAPTERS', '0'],
  ] as const)('falls back to the default for %s=%j, with a warning', (key, value) => {
    const log = quietLogger();
    // `toEqual` and not `toBe`, because the default models are copied anew on each load.
    expect(loadSettings({ [key]: value }, log)[key]).toEqual(loadSettings({})[key]);
    expect(log.warn).toHaveBeenCalledOnce();
    expect(log.warn.mock.calls[0][0]).toContain(key);
  });

  it('treats blank values as unset, without a warning', () => {
    const log = quietLogger();
    const { PORT, HOST } = loadSettings({});
    // Blanks have to be caught before conversion: `Number('')` is 0, which is a valid port and
    // would silently replace the default.
    expect(loadSettings({ PORT: '  ', HOST: '' }, log)).toMatchObject({ PORT, HOST });
    expect(log.warn).not.toHaveBeenCalled();
  });
});
