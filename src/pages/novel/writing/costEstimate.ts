// The cost line under a stage button: what the stage would take from the balance, asked of the
// service whenever the request the button would send changes. It only informs; a stage whose
// estimate fails simply shows no line and can still be submitted.
import { onScopeDispose, reactive, watch } from 'vue';
import type { AppContext } from '@/app/context';
import { createDebounce } from '@/components/debounce';
import { estimateTask, type TaskEstimate } from '@/utils/taskEstimate';
import { stagesOf } from './settingsControls';
import type { GenerationType, WritingState } from './state';
import { buildGenerationRequest } from './submission';

/** Edits come in bursts (a number box held down, typing); the service is asked once they settle. */
export const ESTIMATE_DEBOUNCE_MS = 500;

/** What the line under a stage button says. */
export interface CostLineView {
  text: string;
  /** How many drafts of this size the balance would pay for; '' for other stages. */
  chapters: string;
  /** The estimate is more than the balance available: the stage would be refused. */
  short: boolean;
}

/** What a task would take and what it would leave of the balance. */
export function estimateLine(estimate: TaskEstimate): string {
  const left = Math.max(0, estimate.availableBalance - estimate.estimatedWords);
  return `预计消耗约 ${estimate.estimatedWords} 字 · 剩余约 ${left} 字`;
}

export function costLine(type: GenerationType, estimate: TaskEstimate): CostLineView {
  const { estimatedWords: n, availableBalance: balance } = estimate;
  const chapters = type === 'draft' && n > 0 ? `余额约可写 ${Math.floor(balance / n)} 章` : '';
  return { text: estimateLine(estimate), chapters, short: n > balance };
}

export interface CostEstimateDeps {
  canGenerate(type: GenerationType): boolean;
}

export type CostEstimateContext = Pick<AppContext, 'api' | 'session' | 'clock'>;

export function createCostEstimatePart(
  state: WritingState,
  ctx: CostEstimateContext,
  deps: CostEstimateDeps,
) {
  const estimates = reactive<Partial<Record<GenerationType, TaskEstimate>>>({});
  /** The last request asked per stage; a reply to an older one is dropped. */
  const asked: Partial<Record<GenerationType, number>> = {};
  let seq = 0;
  const debounce = createDebounce(ctx.clock);

  function requestOf(type: GenerationType) {
    return buildGenerationRequest(type, state.settings, state.currentNovel?.title ?? '');
  }

  /** The stages to estimate now, each with the request it would send; none while a task runs. */
  function wanted() {
    if (!state.currentNovel || state.isGenerating) return [];
    return stagesOf(state.activeSettingsTab)
      .filter((type) => deps.canGenerate(type))
      .map((type) => ({ type, ...requestOf(type) }));
  }

  async function estimate(type: GenerationType, endpoint: string, body: object): Promise<void> {
    const mine = ++seq;
    asked[type] = mine;
    const query = `username=${encodeURIComponent(ctx.session.getUsername() ?? '')}`;
    let result: TaskEstimate | null;
    try {
      result = await estimateTask(ctx.api, endpoint, body, query);
    } catch {
      result = null;
    }
    if (asked[type] !== mine) return;
    if (result) estimates[type] = result;
    else delete estimates[type];
  }

  /** Resolves once every estimate asked has been answered (or has failed). */
  function refresh(): Promise<void> {
    debounce.cancel();
    return Promise.all(wanted().map((w) => estimate(w.type, w.endpoint, w.body))).then(() => undefined);
  }

  /** A stage that may not run has no cost to show, and its old estimate no longer holds. */
  function forgetBlocked(): void {
    for (const type of Object.keys(estimates) as GenerationType[]) {
      if (!deps.canGenerate(type)) delete estimates[type];
    }
  }

  // the requests the shown buttons would send, the balance and the end of a task all change the cost
  watch(
    () => JSON.stringify([wanted(), state.userBalance]),
    () => {
      forgetBlocked();
      debounce.call(() => void refresh(), ESTIMATE_DEBOUNCE_MS);
    },
    { immediate: true },
  );
  onScopeDispose(() => debounce.cancel());

  function lineOf(type: GenerationType): CostLineView | null {
    const found = estimates[type];
    return found ? costLine(type, found) : null;
  }

  return { lineOf, refresh };
}

export type CostEstimatePart = ReturnType<typeof createCostEstimatePart>;
