// Helpers for the document screens' tests: a context over the real local service that remembers what
// was sent and can answer chosen requests itself, to put a fault exactly where a test wants it.
import type { FakeNetwork } from '@/testing/fakeNetwork';
import { seedNovel } from '@/testing/localService';
import { networkContext, type TestContext } from '@/testing/testContext';
import { CURRENT_NOVEL_KEY, type Novel } from '@/utils/novel';
import { novel as novelRecord, useWorksServices, type WorksService } from './testSupport';

export interface DocumentContextOptions {
  baseUrl: string;
  /** Store values (JSON-encoded) of a signed-in session; none means logged out. */
  session?: Record<string, string>;
  /** The work stored as the current one; null stores none. */
  novel?: Novel | null;
}

/** A context whose store holds the session and the current work, on a page stack of the writing screen. */
export function documentContext(options: DocumentContextOptions): { ctx: TestContext; net: FakeNetwork } {
  const storage: Record<string, string> = { ...options.session };
  const current = options.novel === undefined ? novelRecord('月下') : options.novel;
  if (current) storage[CURRENT_NOVEL_KEY] = JSON.stringify(current);
  return networkContext({ baseUrl: options.baseUrl, storage, stack: ['/pages/novel/writing'] });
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
