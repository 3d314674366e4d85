import type { Context } from 'hono';
import { z } from 'zod';
import { HttpError } from './errors';

export const INVALID_JSON_DETAIL = '请求体不是有效的JSON';
export const NOT_AN_OBJECT_DETAIL = '请求体必须是JSON对象';
export const TOO_DEEP_DETAIL = '请求体嵌套过深';

/** No call takes a body nested anywhere near this deep. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the JSON text opens more than `max` arrays or objects inside one another. Parsing deep
 * nesting costs far more per byte than anything else (a 4 MiB body of brackets holds the service
 * for over half a second), so such a body is turned away before it is parsed. Brackets inside
 * strings do not count; the text need not be valid JSON, the parser judges that afterwards.
 */
export function nestsDeeperThan(raw: string, max: number): boolean {
  const n = raw.length;
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const code = raw.charCodeAt(i);
    if (code === 0x22) {
      // a string: on to its closing quote, stepping over escaped characters
      for (i++; i < n; i++) {
        const inner = raw.charCodeAt(i);
        if (inner === 0x5c) i++;
        else if (inner === 0x22) break;
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return false;
}

type Issue = z.core.$ZodRawIssue;

function fieldName(path: readonly PropertyKey[] | undefined): string {
  return (path ?? []).map(String).join('.');
}

function sizeText(issue: Issue & { origin?: string }, bound: unknown): string {
  return issue.origin === 'string' ? `${String(bound)}个字符` : String(bound);
}

/**
 * Chinese text for issues whose schema names no message of its own. Schemas give their own
 * message where the client shows the text (e.g. "请输入有效的手机号"); this covers the rest.
 */
export function describeIssue(issue: Issue): string {
  const field = fieldName(issue.path);
  if (field === '') return issue.code === 'invalid_type' ? NOT_AN_OBJECT_DETAIL : '请求参数错误';
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? `缺少参数 ${field}` : `参数 ${field} 类型错误`;
    case 'too_small':
      return `参数 ${field} 不能少于${sizeText(issue, issue.minimum)}`;
    case 'too_big':
      return `参数 ${field} 不能超过${sizeText(issue, issue.maximum)}`;
    case 'invalid_format':
      return `参数 ${field} 格式不正确`;
    default:
      return `参数 ${field} 不正确`;
  }
}

/** Validates a value against a schema; the first problem becomes a 400 with its Chinese detail. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value, { error: describeIssue });
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new HttpError(400, first?.message || '请求参数错误');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Decoded body text holds no lone surrogate; only a JSON escape such as "\ud800" can bring one in. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const NUL = /\0/g;
const NUL_ESCAPE = /\\u0000/;

/**
 * A lone surrogate cannot be stored as UTF-8, nor a NUL in PostgreSQL's text: kept, either would read
 * back as other characters than the ones checked and counted, or not at all. Each becomes U+FFFD, as
 * any UTF-8 encoder makes a lone surrogate, on every store alike. Iterative, since a body may nest
 * deeper than the call stack.
 */
function replaceInStrings(value: unknown, pattern: RegExp): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    const record = node as Record<string, unknown>;
    // keys such as "__proto__" are own data properties here (JSON.parse defines them), so setting is safe
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (typeof item === 'string') record[key] = item.replace(pattern, '\uFFFD');
      else stack.push(item);
    }
  }
}

/** Reads the request body as JSON and validates it; a body that is not JSON is a 400 too, never a 500. */
export async function readJsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const raw = await c.req.text();
  if (nestsDeeperThan(raw, MAX_BODY_DEPTH)) throw new HttpError(400, TOO_DEEP_DETAIL);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, INVALID_JSON_DETAIL);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, NOT_AN_OBJECT_DETAIL);
  }
  if (SURROGATE_ESCAPE.test(raw)) replaceInStrings(value, LONE_SURROGATE);
  const valid = validate(schema, value);
  // after the rules, which refuse a NUL where no control character belongs (a name, say)
  if (NUL_ESCAPE.test(raw)) replaceInStrings(valid, NUL);
  return valid;
}

/** Validates the query string (first value of each name). */
export function readQuery<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return validate(schema, c.req.query());
}
