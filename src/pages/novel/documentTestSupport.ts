// Helpers for the document screens' tests: a context over the real local service that remembers what
// was sent and can answer chosen requests itself, to put a fault exactly where a test wants it.
import { createTestContext, type TestContext } from '@/testing/testContext';
import { CURRENT_NOVEL_KEY, type Novel } from '@/utils/novel';
import {
  novel as novelRecord,
  seedNovel,
  useWorksServices,
  type SentRequest,
  type WorksService,
} from './testSupport';

export {
  startWorksService as startDocumentService,
  type WorksService as DocumentService,
} from './testSupport';

/** Answers a request in place of the service, or lets it through with undefined. */
export type Interceptor = (request: SentRequest) => Response | undefined | Promise<Response | undefined>;

export interface DocumentNet {
  sent: SentRequest[];
  /** Bodies sent to a path, in order. */
  bodies(path: string): unknown[];
  /** Replaces the interceptor; none lets everything through. */
  intercept(fn: Interceptor | null): void;
  /** The most requests that were under way at one time. */
  readonly maxInFlight: number;
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function interceptingFetch(): { fetch: typeof fetch; net: DocumentNet } {
  const sent: SentRequest[] = [];
  let interceptor: Interceptor | null = null;
  let inFlight = 0;
  let maxInFlight = 0;
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === 'string' ? init.body : '';
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: raw ? (JSON.parse(raw) as unknown) : undefined,
    };
    sent.push(request);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      return (await interceptor?.(request)) ?? (await globalThis.fetch(input, init));
    } finally {
      inFlight--;
    }
  };
  return {
    fetch: fetchImpl,
    net: {
      sent,
      bodies: (path) => sent.filter((r) => r.path === path).map((r) => r.body),
      intercept(fn) {
        interceptor = fn;
      },
      get maxInFlight() {
        return maxInFlight;
      },
    },
  };
}

export interface DocumentContextOptions {
  baseUrl: string;
  /** Store values (JSON-encoded) of a signed-in session; none means logged out. */
  session?: Record<string, string>;
  /** The work stored as the current one; null stores none. */
  novel?: Novel | null;
}

/** A context whose store holds the session and the current work, on a page stack of the writing screen. */
export function documentContext(options: DocumentContextOptions): { ctx: TestContext; net: DocumentNet } {
  const { fetch, net } = interceptingFetch();
  const storage: Record<string, string> = { ...options.session };
  const current = options.novel === undefined ? novelRecord('月下') : options.novel;
  if (current) storage[CURRENT_NOVEL_KEY] = JSON.stringify(current);
  const ctx = createTestContext({ baseUrl: options.baseUrl, storage, fetch });
  ctx.nav.stack.push('/pages/novel/writing');
  return { ctx, net };
}

/**
 * The real service for a document screen's test file; before each test the writer holds just the work
 * `name`, and timers are faked (see `useWorksServices`).
 */
export function useDocumentService(username: string, name: string): { readonly service: WorksService } {
  return useWorksServices({ username, seed: (ctx) => seedNovel(ctx, name) });
}

/** The words of the toasts shown so far. */
export function toastTexts(ctx: { feedback: { toasts: ReadonlyArray<{ message: string }> } }): string[] {
  return ctx.feedback.toasts.map((t) => t.message);
}

/** Body members of a document call besides the user name. */
export function withoutUser(body: unknown): Record<string, unknown> {
  const { username: _username, ...rest } = body as Record<string, unknown>;
  return rest;
}
