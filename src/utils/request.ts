import { ROUTES } from '@/app/routes';
import { STORE_KEYS } from '@/app/storeKeys';
import type { PageNavigator } from '@/platform/navigator';
import type { Clock, DebugLog, Feedback, LocalStore } from '@/platform/types';

const SOURCE = 'utils/request.ts';

/** Paths that carry credentials or ask for them, and so never carry the bearer token. */
const NO_TOKEN_PATHS = ['/login', '/register', '/send_verification_code', '/reset_password'];

export const DEFAULT_TIMEOUT_MS = 30000;
const RELAUNCH_DELAY_MS = 2000;
/** What a call that got no reply in time says. */
export const TIMEOUT_TEXT = '请求超时';
/**
 * What any other call without a reply says. The browser's own texts ("Failed to fetch", "Load failed",
 * "NetworkError when attempting…") differ by engine, are English and tell the writer nothing.
 */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
/** The service answered, but not with what was asked (a 5xx, or a refusal other than 401). */
export const SERVICE_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';

/** The failure of every service call. */
export class ApiError extends Error {
  /** HTTP status of the reply, or -1 when no reply arrived. */
  readonly statusCode: number;
  /** The reply body as received (HTTP failures). */
  readonly data?: unknown;
  /** The HTTP client's failure (transport failures). */
  readonly error?: unknown;

  constructor(statusCode: number, message: string, extra: { data?: unknown; error?: unknown } = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    if ('data' in extra) this.data = extra.data;
    if ('error' in extra) this.error = extra.error;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  method?: HttpMethod;
  /** Serialised as JSON when present. */
  body?: unknown;
  /** Milliseconds until the call fails with "请求超时"; 30000 unless given. */
  timeoutMs?: number;
  /** A 2xx reply is a file: the call completes with a `ReceivedFile`, and tells the bytes as they come. */
  file?: { onProgress?: (receivedBytes: number) => void };
}

/** A file the service sent for download. */
export interface ReceivedFile {
  /** From `Content-Disposition`; empty when the reply named none. */
  name: string;
  type: string;
  blob: Blob;
}

/**
 * Completes with the reply body (parsed JSON, else the text as received) or fails with an `ApiError`.
 * On HTTP 401 it ends the session and never settles.
 */
export type ServiceRequest = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export interface ServiceRequestDeps {
  store: LocalStore;
  feedback: Feedback;
  nav: PageNavigator;
  clock: Clock;
  log: DebugLog;
  baseUrl: string;
  appVersion: string;
  fetch: typeof fetch;
}

/** A member of a reply body when it is a non-empty text. */
export function replyText(body: unknown, member: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : '';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The name a `Content-Disposition` offers: `filename*` (RFC 5987, UTF-8) before the plain `filename`. */
export function dispositionFileName(header: string | null): string {
  if (!header) return '';
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]);
    } catch {
      // a malformed escape: the plain name below is the one left
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
  return plain ? (plain[1]?.replace(/\\(.)/g, '$1') ?? plain[2]) : '';
}

/** Reads the reply's bytes, telling the running total after each piece. */
async function readFile(
  response: Response,
  onProgress?: (receivedBytes: number) => void,
): Promise<ReceivedFile> {
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
  const name = dispositionFileName(response.headers.get('Content-Disposition'));
  if (!response.body) return { name, type, blob: await response.blob() };
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    parts.push(next.value);
    received += next.value.length;
    onProgress?.(received);
  }
  return { name, type, blob: new Blob(parts as BlobPart[], { type }) };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Queries may hold a phone number or a user name; the log keeps the path alone. */
function pathOnly(path: string): string {
  return path.split('?', 1)[0];
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** How a screen tells the writer that a call failed for want of the network or of the service. */
export function unavailableText(error: ApiError): string {
  return error.statusCode === -1 ? error.message : SERVICE_UNAVAILABLE_TEXT;
}

/** Never settles: the caller of a request answered 401 is left waiting until the relaunch clears its screen. */
const NEVER = new Promise<never>(() => {});

export function createServiceRequest(deps: ServiceRequestDeps): ServiceRequest {
  const { store, feedback, nav, clock, log, baseUrl, appVersion } = deps;
  const baseOrigin = originOf(baseUrl);

  function sessionExpired(body: unknown): Promise<never> {
    store.remove(STORE_KEYS.token.name);
    store.remove(STORE_KEYS.username.name);
    feedback.toast({
      message: replyText(body, 'detail') || '登录已过期，请重新登录',
      icon: 'none',
      duration: 2000,
    });
    clock.setTimeout(() => void nav.relaunch(ROUTES.login, { force: true }), RELAUNCH_DELAY_MS);
    return NEVER;
  }

  return async function serviceRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const url = path.startsWith('http') ? path : baseUrl + path;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };

    const token = STORE_KEYS.token.read(store);
    // The token goes only to the configured service: a full address elsewhere must not receive it.
    const sameService = baseOrigin !== null && originOf(url) === baseOrigin;
    if (token && sameService && !NO_TOKEN_PATHS.some((p) => path.includes(p))) {
      headers.Authorization = `Bearer ${token}`;
    }
    if (path.includes('_v2')) headers['X-API-Version'] = appVersion;

    const controller = new AbortController();
    const timedOut = new Error(TIMEOUT_TEXT);
    const timer = clock.setTimeout(() => controller.abort(timedOut), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    let status: number;
    let body: unknown;
    try {
      const response = await deps.fetch(url, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      status = response.status;
      const ok = status >= 200 && status <= 299;
      body =
        ok && options.file
          ? await readFile(response, options.file.onProgress)
          : parseBody(await response.text());
    } catch (err) {
      // an abort surfaces the reason given to abort(); the client's own text stays in the log and the record
      const failure = controller.signal.aborted ? controller.signal.reason : err;
      log.warn(SOURCE, `请求失败: ${method} ${pathOnly(path)}`, errorText(failure) || '网络请求失败');
      const message = failure === timedOut ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT;
      throw new ApiError(-1, message, { error: failure });
    } finally {
      clock.clearTimeout(timer);
    }

    if (status >= 200 && status <= 299) return body as T;
    if (status === 401) return sessionExpired(body);
    log.warn(SOURCE, `请求返回错误: ${method} ${pathOnly(path)}`, status);
    const message = replyText(body, 'detail') || replyText(body, 'message') || '请求失败';
    throw new ApiError(status, message, { data: body });
  };
}
