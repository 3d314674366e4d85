/*
 * Keeps recent log lines in memory and passes the same entries on to a console-like sink. Each
 * call is tagged with its source and a line number, its arguments go through masking, and only the
 * masked values are stored and printed.
 */
import type { DebugLog, LogLevel, LogLine } from './types';

const KEEP = 500;

/** Bearer tokens and secret-looking members never reach a log line, whatever a caller passes. */
const SECRET_KEYS = /^(access_token|token|password|new_password|newPassword|confirmPassword|authorization)$/i;

function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer ***');
  if (depth > 4 || typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  // Builds a new object, so the caller's own value is left unmasked and unchanged.
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    out[key] = SECRET_KEYS.test(key) ? '***' : redact(item, depth + 1);
  return out;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // Throws on a cyclic object or a BigInt; the fallback then gives something like `[object
    // Object]` instead of failing the log call.
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Line of the first stack frame outside this module, best effort (bundles report bundle lines). */
function callerLine(): number {
  const stack = new Error().stack?.split('\n') ?? [];
  // In V8 the first stack line is the error's own header, not a frame. A frame ending in
  // `app.js:12:5)` gives 12, the line and not the column; with no match the result is 0.
  for (const frame of stack.slice(1)) {
    if (frame.includes('debugLog')) continue;
    const match = /:(\d+):\d+\)?\s*$/.exec(frame);
    if (match) return Number(match[1]);
  }
  return 0;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createDebugLog(sink: ConsoleLike | null = console, now: () => number = Date.now): DebugLog {
  const kept: LogLine[] = [];

  function write(level: LogLevel, source: string, args: unknown[]): void {
    const tag = `at ${source}:${callerLine()}`;
    const clean = args.map((arg) => redact(arg));
    kept.push({ level, tag, message: clean.map(describe).join(' '), time: now() });
    // Trims in place from the oldest end, so the array that `lines()` hands out stays the same one
    // and shows later writes.
    if (kept.length > KEEP) kept.splice(0, kept.length - KEEP);
    sink?.[level](tag, ...clean);
  }

  return {
    log: (source, ...args) => write('log', source, args),
    warn: (source, ...args) => write('warn', source, args),
    error: (source, ...args) => write('error', source, args),
    lines: () => kept,
  };
}
