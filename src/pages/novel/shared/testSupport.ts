// Helpers for the document screens' tests: the real local service with one writer and one work, a
// context holding that work on the page stack, and a fixture service for the refusals and failures
// the real one never gives.
import { watch } from 'vue';
import type { FakeNetwork } from '@/testing/fakeNetwork';
import type { LeaveChoice } from '@/platform/types';
import { startAnsweringFixture, type AnsweringFixture, type FixtureAnswer } from '@/testing/httpFixture';
import { clearNovels, seedNovel } from '@/testing/localService';
import { networkContext, type TestContext } from '@/testing/testContext';
import { CURRENT_NOVEL_KEY, type Novel } from '@/utils/novel';
import { novel, startWorksService, useWorksServices, worksContext, type WorksService } from '../testSupport';

/** The ways a writer can answer the unsaved-edits question, and the choice each one makes. */
export type Outcome = '保存, stored' | '保存, failing' | '不保存' | '继续编辑';
export const CHOICE: Record<Outcome, LeaveChoice> = {
  '保存, stored': 'save',
  '保存, failing': 'save',
  不保存: 'discard',
  继续编辑: 'stay',
};

export const WORK = '月下';
/** The stack beneath a document screen opened from the writing screen. */
export const STACK = ['/pages/novel/management', '/pages/novel/writing'];

export interface DocumentServices {
  service: WorksService;
  fixture: AnsweringFixture;
  /** A fresh shelf holding only the work `WORK`, and a fixture without answers. Run before faking timers. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startDocumentServices(username: string): Promise<DocumentServices> {
  const service = await startWorksService(username);
  const fixture = await startAnsweringFixture();
  return {
    service,
    fixture,
    async reset() {
      const { ctx } = worksContext(service);
      await clearNovels(ctx);
      await seedNovel(ctx, WORK);
      fixture.reset();
    },
    async close() {
      await service.close();
      await fixture.close();
    },
  };
}

export interface DocumentContextOptions {
  baseUrl: string;
  /** Store values (JSON-encoded) of a signed-in session; none means logged out. */
  session?: Record<string, string>;
  /** The work stored as the current one; null stores none. @default the work `WORK` */
  novel?: Novel | null;
  /** Addresses already on the page stack, bottom first. @default the writing screen */
  stack?: string[];
}

/** A context whose store holds the session and the current work, on a page stack beneath the screen. */
export function documentContext(options: DocumentContextOptions): { ctx: TestContext; net: FakeNetwork } {
  const storage: Record<string, string> = { ...options.session };
  const current = options.novel === undefined ? novel(WORK) : options.novel;
  if (current) storage[CURRENT_NOVEL_KEY] = JSON.stringify(current);
  return networkContext({
    baseUrl: options.baseUrl,
    storage,
    stack: options.stack ?? ['/pages/novel/writing'],
  });
}

/** Sets the fixture's answer to one document call. */
export function answer(
  fixture: DocumentServices['fixture'],
  path: string,
  status: number,
  body?: unknown,
): FixtureAnswer {
  const set: FixtureAnswer = { status, body };
  fixture.answers[`POST ${path}`] = set;
  return set;
}

/** Records the busy text each time the screen turns busy. */
export function recordBusy(state: { isLoading: boolean; loadingText: string }): string[] {
  const seen: string[] = [];
  watch(
    () => state.isLoading,
    (busy) => {
      if (busy) seen.push(state.loadingText);
    },
    { flush: 'sync' },
  );
  return seen;
}

export type StepKey = 'load' | 'save' | 'delete';
/** How the step's call is answered: with a text, an empty text, a refusal, or an error status. */
export type StepOutcome = 'text' | 'empty' | 'refused' | 'error';

const STEP_REPLIES: Record<StepOutcome, FixtureAnswer> = {
  text: {
    status: 200,
    body: { status: 'success', content: '原文', file_info: { last_modified: '2024-05-01 08:00:00' } },
  },
  empty: { status: 200, body: { status: 'success', content: '' } },
  refused: { status: 200, body: { status: 'error' } },
  error: { status: 500, body: { detail: '服务器内部错误' } },
};

export interface DocumentPaths {
  get: string;
  save: string;
  remove: string;
}

export interface StepScreen {
  state: { isLoading: boolean; loadingText: string };
  onLoad(): Promise<void>;
  onInput(text: string): void;
  handleAction(key: string): Promise<void>;
}

/**
 * Runs one step of a screen against the fixture: a load answered as `outcome`, or a save or delete
 * (confirmed) of an edited, loaded document answered so. Gives the step's busy text and its toast.
 */
export async function runStep(
  fixture: DocumentServices['fixture'],
  ctx: TestContext,
  model: StepScreen,
  paths: DocumentPaths,
  step: StepKey,
  outcome: StepOutcome,
): Promise<{ busyText: string | undefined; toast: unknown }> {
  const busy = recordBusy(model.state);
  const reply = (path: string, which: StepOutcome) => (fixture.answers[`POST ${path}`] = STEP_REPLIES[which]);
  if (step === 'load') {
    reply(paths.get, outcome);
    await model.onLoad();
  } else {
    reply(paths.get, 'text');
    await model.onLoad();
    model.onInput('原文，改过');
    reply(step === 'save' ? paths.save : paths.remove, outcome);
    ctx.feedback.autoAnswer.push(true);
    await model.handleAction(step);
  }
  return { busyText: busy[busy.length - 1], toast: ctx.feedback.lastToast() };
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
