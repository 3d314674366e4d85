// Revising a chosen passage with AI: the action bar's state from the editor's selection, the sheet
// that asks for an instruction and shows the cost, the task that writes the alternatives, and the
// alternative the writer takes, put into the editor as their own edit. It runs beside the writing
// screen's pipeline with a busy state of its own.
import { computed, effectScope, getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createDebounce } from '@/components/debounce';
import type { Passage, PassageRange, PassageSelection } from '@/components/editor/passage';
import { scopedClock } from '@/platform/scopedClock';
import type { TaskStatus, TaskSubmitReply } from '@/utils/contract';
import { announceBalance } from '@/utils/balanceNews';
import { loadCurrentNovel } from '@/utils/novel';
import { ApiError, replyText } from '@/utils/request';
import { estimateTask } from '@/utils/taskEstimate';
import { countCharacters } from '#contract/text';
import { estimateLine } from '../../writing/costEstimate';
import { balanceRefusalText, showInsufficientBalanceModal } from '../../writing/insufficientBalance';
import { currentModelName, mergeStoredSettings, settingsKey } from '../../writing/settings';
import { defaultSettings } from '../../writing/state';
import type { RevisionComparison } from '../revisionDiff';
import { acceptRange, locatePassage, type AcceptHow, type PassageAnchor } from './placement';
import {
  buildRevisionBody,
  CONTINUE_MODE,
  instructionWithin,
  modeLabel,
  passageProblem,
  REVISION_ENDPOINT,
  SELECTION_MODES,
  type RevisionMode,
  type RevisionModelSettings,
  type RevisionRequestBody,
  type RevisionTarget,
} from './request';
import { createTaskFollower, type FollowOptions } from './taskFollower';

export const ESTIMATE_DEBOUNCE_MS = 500;

export const REVISION_TEXTS = {
  submitFailed: '任务提交失败',
  noTask: '生成任务创建失败',
  noAlternatives: '未得到可用的结果，请重新生成',
  replaced: '已替换',
  inserted: '已插入',
  copied: '已复制',
  copyFailed: '复制失败',
  goneTitle: '原文已改动',
  goneContent: '选中的内容已不在原处，要插入到光标处吗？',
  goneConfirm: '插入',
  cancel: '取消',
} as const;

/** What the long-text editor lets a revision do with it. */
export interface RevisionEditor {
  /** The selection (or `range`) with the text around it; null before the editor is ready. */
  passage(range?: PassageRange): Passage | null;
  /** The whole text now; null before the editor is ready. */
  text(): string | null;
  /** Puts `text` over a stretch as the writer's own edit; false before the editor is ready. */
  replaceRange(range: PassageRange, text: string): boolean;
}

export interface Alternative {
  text: string;
  /** Characters, as counted everywhere. */
  length: number;
  /** How it differs from the passage (what taking it would add and remove). */
  comparison: RevisionComparison;
}

export type RevisionPhase = 'form' | 'running' | 'results';

export interface PassageRevisionState {
  /** The editor's selection as last reported. */
  selection: PassageSelection;
  sheetOpen: boolean;
  phase: RevisionPhase;
  mode: RevisionMode;
  instruction: string;
  /** The name of the writing settings' model. */
  modelName: string;
  /** "预计消耗约 {n} 字 · 剩余约 {m} 字", or '' without an estimate. */
  estimateText: string;
  /** Characters written so far while the task runs. */
  progressChars: number;
  alternatives: Alternative[];
  /** The passage the alternatives are for. */
  original: string;
  /** What the last run cost and left, '' before one succeeded. */
  chargeText: string;
  /** Why the last run ended without alternatives, '' when it did not. */
  error: string;
}

export type PassageRevisionContext = Pick<
  AppContext,
  'api' | 'session' | 'store' | 'clock' | 'feedback' | 'nav' | 'log' | 'clipboard' | 'catalog' | 'bus'
>;

export interface PassageRevisionOptions extends FollowOptions {
  /** The document the editor holds, read when a revision starts. */
  target(): RevisionTarget | null;
}

/** The 2–3 texts of a successful revision's result; anything else in it is left out. */
export function readAlternatives(status: TaskStatus): string[] {
  const list = (status.result as { alternatives?: unknown } | null | undefined)?.alternatives;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The service's reason, the transport's own Chinese text (no reply, timeout), else the plain failure. */
function submissionFailure(err: unknown): string {
  if (!(err instanceof ApiError)) return REVISION_TEXTS.submitFailed;
  if (err.statusCode === -1) return err.message || REVISION_TEXTS.submitFailed;
  return replyText(err.data, 'detail') || replyText(err.data, 'message') || REVISION_TEXTS.submitFailed;
}

const caretAt = (n: number): PassageSelection => ({ from: n, to: n, length: 0 });

/**
 * Made in a screen's effect scope, the task is no longer followed once the screen ends; made outside
 * one (a model on its own), it ends with `dispose`.
 */
export function createPassageRevision(ctx: PassageRevisionContext, options: PassageRevisionOptions) {
  const lifetime = effectScope(true);
  if (getCurrentScope()) onScopeDispose(() => lifetime.stop());
  const clock = lifetime.run(() => scopedClock(ctx.clock))!;
  const follower = createTaskFollower(ctx, clock, options);
  const estimateWait = createDebounce(clock);
  const state = reactive<PassageRevisionState>({
    selection: caretAt(0),
    sheetOpen: false,
    phase: 'form',
    mode: 'polish',
    instruction: '',
    modelName: '',
    estimateText: '',
    progressChars: 0,
    alternatives: [],
    original: '',
    chargeText: '',
    error: '',
  });
  let editor: RevisionEditor | null = null;
  /** What the revision under way (or the last one) was asked with. */
  let asked: { body: RevisionRequestBody; anchor: PassageAnchor } | null = null;
  let estimateSeq = 0;

  const running = computed(() => state.phase === 'running');
  const hasSelection = computed(() => state.selection.length > 0);
  const selectionActions = computed(() =>
    SELECTION_MODES.map((entry) => ({ ...entry, disabled: !hasSelection.value })),
  );
  const continueAction = computed(() => ({ ...CONTINUE_MODE, disabled: false }));
  const title = computed(() => modeLabel(state.mode));
  /** The bar's way back to a closed sheet whose revision runs or has results; '' when there is none. */
  const pendingText = computed(() => {
    if (state.sheetOpen) return '';
    if (running.value) return '修改中…';
    return state.phase === 'results' ? '查看结果' : '';
  });

  function toast(message: string, icon: 'success' | 'none' = 'none', duration = 2000): void {
    ctx.feedback.toast({ message, icon, duration });
  }

  function modelSettings(): RevisionModelSettings {
    const novel = loadCurrentNovel(ctx.store);
    const stored = novel ? ctx.store.getRecord(settingsKey(novel.id)) : null;
    return stored ? mergeStoredSettings(defaultSettings(), stored).settings : defaultSettings();
  }

  async function showModelName(aiModel: string): Promise<void> {
    state.modelName = aiModel;
    try {
      const { models } = await ctx.catalog.getAiModelList();
      state.modelName = currentModelName(models, aiModel);
    } catch {
      // the model's own value stays, which says which one is used
    }
  }

  function query(): string {
    return `username=${encodeURIComponent(ctx.session.getUsername() ?? '')}`;
  }

  async function refreshEstimate(): Promise<void> {
    if (!asked || state.phase !== 'form') return;
    const mine = ++estimateSeq;
    const body = { ...asked.body, instruction: state.instruction.trim() };
    let text = '';
    try {
      text = estimateLine(await estimateTask(ctx.api, REVISION_ENDPOINT, body, query()));
    } catch {
      text = '';
    }
    if (mine === estimateSeq) state.estimateText = text;
  }

  /** Attached by the view once the editor is there. */
  function attach(handle: RevisionEditor): void {
    editor = handle;
  }

  /** The editor is gone (its chapter closed): nothing is put into another text. */
  function detach(handle: RevisionEditor): void {
    if (editor !== handle) return;
    editor = null;
    follower.stop();
    estimateWait.cancel();
    asked = null;
    state.sheetOpen = false;
    state.phase = 'form';
    state.alternatives = [];
    state.selection = caretAt(0);
  }

  function onSelect(selection: PassageSelection): void {
    if (
      selection.from !== state.selection.from ||
      selection.to !== state.selection.to ||
      selection.length !== state.selection.length
    )
      state.selection = selection;
  }

  /** An action of the bar: opens the sheet for the passage now selected (or the caret, to continue). */
  async function open(mode: RevisionMode): Promise<void> {
    if (running.value) {
      state.sheetOpen = true;
      return;
    }
    const target = options.target();
    const whole = editor?.passage() ?? null;
    if (!target || !whole) return;
    // to continue, the caret stands at the end of whatever is selected
    const passage = mode === 'continue' ? editor?.passage({ from: whole.to, to: whole.to }) : whole;
    if (!passage) return;
    const problem = passageProblem(mode, passage);
    if (problem) {
      toast(problem);
      return;
    }
    const settings = modelSettings();
    asked = {
      body: buildRevisionBody(settings, target, mode, state.instruction, passage),
      anchor: { from: passage.from, to: passage.to, text: passage.text, before: passage.before },
    };
    state.mode = mode;
    state.instruction = '';
    state.phase = 'form';
    state.alternatives = [];
    state.original = passage.text;
    state.error = '';
    state.chargeText = '';
    state.estimateText = '';
    state.progressChars = 0;
    state.sheetOpen = true;
    void showModelName(String(settings.aiModel));
    await refreshEstimate();
  }

  function setInstruction(text: string): void {
    state.instruction = instructionWithin(text);
    estimateWait.call(() => void refreshEstimate(), ESTIMATE_DEBOUNCE_MS);
  }

  function fail(text: string): void {
    state.phase = state.alternatives.length > 0 ? 'results' : 'form';
    state.error = text;
    if (text.includes('余额不足')) void showInsufficientBalanceModal(ctx);
    else toast(text, 'none', 3000);
  }

  async function succeed(status: TaskStatus): Promise<void> {
    const texts = readAlternatives(status);
    const result = status.result ?? {};
    const balance = result.new_balance;
    if (typeof balance === 'number') announceBalance(ctx, balance);
    if (texts.length === 0) {
      fail(REVISION_TEXTS.noAlternatives);
      return;
    }
    // the comparison's code is fetched the first time it is needed, as the history's is
    const run = asked;
    const { compareRevision } = await import('../revisionDiff');
    // the editor may have gone meanwhile
    if (asked !== run) return;
    const original = state.original;
    state.alternatives = texts.map((text) => ({
      text,
      length: countCharacters(text),
      comparison: compareRevision(original, text),
    }));
    const used = typeof result.used_words === 'number' ? `本次消耗 ${result.used_words} 字` : '';
    const left = typeof balance === 'number' ? `余额 ${balance} 字` : '';
    state.chargeText = [used, left].filter(Boolean).join(' · ');
    state.phase = 'results';
    state.error = '';
  }

  /** 开始 and 重新生成: one revision at a time; the editor stays usable meanwhile. */
  async function start(): Promise<void> {
    if (!asked || running.value) return;
    estimateWait.cancel();
    const body: RevisionRequestBody = { ...asked.body, instruction: state.instruction.trim() };
    asked = { ...asked, body };
    state.phase = 'running';
    state.error = '';
    state.progressChars = 0;
    let reply: TaskSubmitReply;
    try {
      reply = await ctx.api.post<TaskSubmitReply>(REVISION_ENDPOINT, body, query());
    } catch (err) {
      if (balanceRefusalText(err)) {
        state.phase = state.alternatives.length > 0 ? 'results' : 'form';
        void showInsufficientBalanceModal(ctx);
        return;
      }
      fail(submissionFailure(err));
      return;
    }
    const taskId = replyText(reply, 'task_id');
    if (!taskId) {
      fail(REVISION_TEXTS.noTask);
      return;
    }
    follower.follow(taskId, {
      progress(status) {
        if (typeof status.progress_chars === 'number') state.progressChars = status.progress_chars;
      },
      success: (status) => void succeed(status),
      failure: fail,
    });
  }

  /** The editor's text takes the alternative as an unsaved edit of the writer's. */
  async function accept(index: number, how: AcceptHow): Promise<void> {
    const chosen = state.alternatives[index];
    const current = editor?.text();
    if (!chosen || !asked || current == null || !editor) return;
    let found = locatePassage(current, asked.anchor);
    if (!found) {
      const { confirm } = await ctx.feedback.modal({
        title: REVISION_TEXTS.goneTitle,
        content: REVISION_TEXTS.goneContent,
        confirmText: REVISION_TEXTS.goneConfirm,
        cancelText: REVISION_TEXTS.cancel,
      });
      const caret = confirm ? editor?.passage() : null;
      if (!caret || !editor) return;
      found = { from: caret.to, to: caret.to };
      how = 'replace';
    }
    if (!editor.replaceRange(acceptRange(found, how), chosen.text)) return;
    state.sheetOpen = false;
    toast(
      how === 'replace' && asked.anchor.text !== '' ? REVISION_TEXTS.replaced : REVISION_TEXTS.inserted,
      'success',
    );
  }

  async function copy(index: number): Promise<void> {
    const chosen = state.alternatives[index];
    if (!chosen) return;
    try {
      await ctx.clipboard.setText(chosen.text);
    } catch {
      toast(REVISION_TEXTS.copyFailed);
      return;
    }
    toast(REVISION_TEXTS.copied, 'success');
  }

  /** Closing leaves the editor as it is; a revision under way goes on and its results wait here. */
  function close(): void {
    state.sheetOpen = false;
  }

  return {
    state,
    running,
    hasSelection,
    selectionActions,
    continueAction,
    title,
    pendingText,
    attach,
    detach,
    onSelect,
    open,
    setInstruction,
    start,
    regenerate: start,
    accept,
    copy,
    close,
    reopen: () => void (state.sheetOpen = true),
    dispose: () => lifetime.stop(),
  };
}

export type PassageRevisionModel = ReturnType<typeof createPassageRevision>;
