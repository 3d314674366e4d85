// Every way out of a document screen with unsaved edits asks 保存 / 不保存 / 继续编辑, against the real
// service: the outline screen stands for the six, which share this code.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNovels } from '@/testing/localService';
import { useFakeTimersWithIo, waitFor } from '@/testing/httpFixture';
import type { TestContext } from '@/testing/testContext';
import { switchNovelPage } from '@/components/novelNav';
import { switchTab } from '@/components/mainTabs';
import type { NavMove } from '@/platform/memory';
import type { LeaveChoice } from '@/platform/types';
import { createProfileModel } from '@/pages/user/profile/model';
import { createOutlineModel } from '../outline/model';
import { WORK, documentContext, STACK, startDocumentServices, type DocumentServices } from './testSupport';

/**
 * The type is derived from the factory, so a member added to the outline model is visible here
 * without a second declaration.
 */
type Model = ReturnType<typeof createOutlineModel>;

let services: DocumentServices;
// One service runs for the whole file. Cases share its user and session, which is why each test
// starts with a reset and no test may end that session's token.
beforeAll(async () => {
  services = await startDocumentServices('leave_guard_writer');
});
afterAll(() => services.close());
// The reset is awaited before the timers are faked, and afterEach puts the real ones back, so the
// next reset again runs on real time.
beforeEach(async () => {
  await services.reset();
  useFakeTimersWithIo();
});
afterEach(() => vi.useRealTimers());

const UNSAVED = { title: '未保存的修改', content: '大纲有未保存的修改，离开前要保存吗？' };
/**
 * Asked by the model's own goBack in place of UNSAVED, so the two texts show which route put the
 * question.
 */
const LEAVE_WORK = { title: '确认退出', content: '您有未保存的修改，确定要退出当前作品吗？' };

interface Exit {
  name: string;
  run(model: Model, ctx: TestContext): Promise<unknown>;
  /** The move that leaves. */
  move: NavMove;
  /** The words of the question asked with unsaved edits. */
  question: { title: string; content: string };
  /** A plain dialog comes first (or, without edits, instead) and is confirmed. */
  confirms?: boolean;
}

/**
 * A row's move is matched on both kind and url against what the navigation recorded. For back, the
 * recorded url is the string '1'.
 */
const EXITS: Exit[] = [
  { name: 'back', run: (_m, ctx) => ctx.nav.back(), move: { kind: 'back', url: '1' }, question: UNSAVED },
  {
    name: '‹',
    // Called on the model, not on the navigation like its neighbours, hence its different
    // question.
    run: (m) => m.goBack(),
    move: { kind: 'relaunch', url: '/pages/novel/management' },
    question: LEAVE_WORK,
    confirms: true,
  },
  {
    name: 'the per-work bar',
    run: async (_m, ctx) => switchNovelPage(ctx.nav, 'outline', 'chapters'),
    move: { kind: 'push', url: '/pages/novel/chapters' },
    question: UNSAVED,
  },
  {
    name: 'a relaunch from the screen above (the tab bar)',
    run: async (_m, ctx) => switchTab(ctx.nav, 'management', 'index'),
    move: { kind: 'relaunch', url: '/pages/index' },
    question: UNSAVED,
  },
  {
    name: 'logout',
    run: async (_m, ctx) => {
      // a login of its own: the logout ends that token, not the one the other cases use
      await ctx.api.login(services.service.username, 'pass-word-1');
      // The profile model is built on the same context, so its relaunch meets the guard that the
      // outline screen registered in ctx.nav.
      await createProfileModel(ctx).handleLogout();
    },
    move: { kind: 'relaunch', url: '/pages/auth/login' },
    question: UNSAVED,
    confirms: true,
  },
];

/**
 * The two 保存 outcomes give the same answer. What separates them is whether the work still exists
 * on the service when the save runs.
 */
type Outcome = 'no edits' | '保存, stored' | '保存, failing' | '不保存' | '继续编辑';
/**
 * Null means that no answer is queued and that no question may appear.
 */
const CHOICE: Record<Outcome, LeaveChoice | null> = {
  'no edits': null,
  '保存, stored': 'save',
  '保存, failing': 'save',
  不保存: 'discard',
  继续编辑: 'stay',
};

/**
 * Five exits times five outcomes give 25 cases. The two strings come first because the test title
 * prints them; the exit object follows for the test body.
 */
const CASES = EXITS.flatMap((exit) =>
  (Object.keys(CHOICE) as Outcome[]).map((outcome) => [exit.name, outcome, exit] as const),
);

/** Until the question is answered and what it started (a save, a move) has run. */
async function settle(ctx: TestContext, model: Model): Promise<void> {
  // An empty dialog list satisfies every(), so without a question this waits for loading alone.
  await waitFor(() => ctx.feedback.leaveDialogs.every((d) => d.settled) && !model.state.isLoading);
  // Five turns of the event loop let promise callbacks run that exit.run started without awaiting.
  // Without them a move that follows a save could still be pending when the assertions read it.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The outline as the service holds it, asked with a session of its own (the case may have logged out). */
async function storedOutline(): Promise<string> {
  const { ctx } = documentContext({
    stack: STACK,
    baseUrl: services.service.baseUrl,
    session: services.service.session,
  });
  const reply = await ctx.documents.outline.get(WORK);
  return typeof reply.content === 'string' ? reply.content : '';
}

describe('document screen: unsaved edits on every way out', () => {
  it.each(CASES)('%s with %s', async (_name, outcome, exit) => {
    const { ctx } = documentContext({
      stack: STACK,
      baseUrl: services.service.baseUrl,
      session: services.service.session,
    });
    // Checked at once, so a failed seed stops the case here and does not show up later as a
    // puzzling mismatch.
    expect((await ctx.documents.outline.save(WORK, '旧大纲')).status).toBe('success');
    const model = createOutlineModel(ctx);
    // No page is mounted, so the test does by hand what entering the screen involves: the stack
    // entry and the leave guard. Both must be in place before exit.run.
    ctx.nav.stack.push('/pages/novel/outline');
    ctx.nav.guards.push(() => model.beforeLeave());
    await model.onLoad();
    // Clears whatever loading reported; the assertions below then see toasts from the exit alone.
    ctx.feedback.toasts.length = 0;
    if (outcome !== 'no edits') model.onInput('新大纲');
    const choice = CHOICE[outcome];
    // Answers are queued before the exit runs. A dialog left without one would stay unsettled and
    // settle() would not get past its wait.
    if (choice) ctx.feedback.autoChoose.push(choice);
    // Plain confirmations have a queue of their own, separate from the three-way choice.
    if (exit.confirms) ctx.feedback.autoAnswer.push(true);
    // the work gone from the service: the save that 保存 runs fails as a writer would see it fail
    if (outcome === '保存, failing') await clearNovels(ctx);

    await exit.run(model, ctx);
    await settle(ctx, model);

    // Searches all recorded moves, since an exit may record more than the one that leaves.
    const left = ctx.nav.moves.some((m) => m.kind === exit.move.kind && m.url === exit.move.url);
    const toasts = ctx.feedback.toasts.map((t) => t.message);
    // Comparing the whole list also catches a question asked twice, for instance by the exit and
    // again by the guard.
    expect(ctx.feedback.leaveDialogs.map((d) => d.options)).toEqual(choice ? [exit.question] : []);
    if (outcome === 'no edits') {
      expect(left).toBe(true);
      return;
    }
    if (outcome === '保存, stored') {
      // The first toast is compared because the exit itself may add others after the save.
      expect([left, toasts[0], model.state.hasChanges]).toEqual([true, '保存成功', false]);
      expect(await storedOutline()).toBe('新大纲');
    } else if (outcome === '保存, failing') {
      // Here the full toast list counts: one failure message and nothing else. The typed text
      // stays in the editor, still marked as changed, so it can be saved again.
      expect([left, toasts, model.state.content, model.state.hasChanges]).toEqual([
        false,
        ['保存失败'],
        '新大纲',
        true,
      ]);
    } else if (outcome === '不保存') {
      // Discarding puts the loaded text back into the model besides letting the move through.
      expect([left, model.state.content, model.state.hasChanges]).toEqual([true, '旧大纲', false]);
      expect(await storedOutline()).toBe('旧大纲');
    } else {
      expect([left, model.state.content, model.state.hasChanges]).toEqual([false, '新大纲', true]);
      expect(await storedOutline()).toBe('旧大纲');
    }
  });

  it('a forced relaunch (the session ended) asks nothing and keeps the text where it was', async () => {
    const { ctx } = documentContext({
      stack: STACK,
      baseUrl: services.service.baseUrl,
      session: services.service.session,
    });
    const model = createOutlineModel(ctx);
    ctx.nav.guards.push(() => model.beforeLeave());
    await model.onLoad();
    model.onInput('新大纲');
    // The guard is registered and the text is edited, so force is what keeps the question away.
    await ctx.nav.relaunch('/pages/auth/login', { force: true });
    expect(ctx.feedback.leaveDialogs).toEqual([]);
    expect(ctx.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/auth/login' });
  });

  it('the three members say what the editor holds, store it, and put it back', async () => {
    const { ctx } = documentContext({
      stack: STACK,
      baseUrl: services.service.baseUrl,
      session: services.service.session,
    });
    await ctx.documents.outline.save(WORK, '旧大纲');
    const model = createOutlineModel(ctx);
    await model.onLoad();
    expect(model.hasUnsavedEdits()).toBe(false);
    model.onInput('新大纲');
    expect(model.hasUnsavedEdits()).toBe(true);
    model.discardEdits();
    // Discarding returns to the text that was loaded, not to an empty editor.
    expect([model.hasUnsavedEdits(), model.state.content]).toEqual([false, '旧大纲']);
    model.onInput('第三版');
    // The return value and the stored text are both checked, so a save that reports success
    // without storing fails the test.
    expect(await model.saveEdits()).toBe(true);
    expect(await storedOutline()).toBe('第三版');
  });
});
