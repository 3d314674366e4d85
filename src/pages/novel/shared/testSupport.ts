// Helpers for the document screens' tests: the real local service with one writer and one work, and
// a fixture service for the refusals and failures the real one never gives.
import { watch } from 'vue';
import type { FakeNetwork } from '@/testing/fakeNetwork';
import { startAnsweringFixture, type AnsweringFixture, type FixtureAnswer } from '@/testing/httpFixture';
import { clearNovels, seedNovel } from '@/testing/localService';
import type { TestContext } from '@/testing/testContext';
import { saveCurrentNovel } from '@/utils/novel';
import { novel, startWorksService, worksContext, type WorksService } from '../testSupport';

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

export interface ScreenContextOptions {
  baseUrl: string;
  session?: Record<string, string>;
  /** Whether `currentNovel` is stored. @default true */
  withNovel?: boolean;
}

export function screenContext(options: ScreenContextOptions): { ctx: TestContext; net: FakeNetwork } {
  const parts = worksContext({ baseUrl: options.baseUrl, session: options.session, stack: STACK });
  if (options.withNovel ?? true) saveCurrentNovel(parts.ctx.store, novel(WORK));
  return parts;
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
