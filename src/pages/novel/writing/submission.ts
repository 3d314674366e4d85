// Submitting a generation task: the checks before it, the request of each stage and the reply.
import type { AppContext } from '@/app/context';
import type { TaskSubmitReply } from '@/utils/contract';
import { ApiError, replyText } from '@/utils/request';
import { balanceRefusalText, showInsufficientBalanceModal } from './insufficientBalance';
import { TASK_KEYS } from './monitor';
import { defaultSettings, type GenerationSettings, type GenerationType, type WritingState } from './state';
import { getGeneratingTip, getTaskTypeLabel } from './taskTexts';

/** The service refuses submissions from a client older than it supports with this status. */
export const CLIENT_TOO_OLD_STATUS = 426;

/**
 * The endpoint carries no query; generateContent adds the username separately. It also reads
 * novel_number back out of the body to learn which chapter the task is for.
 */
export interface GenerationRequestParts {
  endpoint: string;
  body: Record<string, string | number>;
}

/**
 * The settings that are sent as whole numbers. temperature and top_p stay out, since cutting 0.7
 * would send 0.
 */
type WholeSetting =
  | 'totalChapters'
  | 'unitVolumeNumber'
  | 'directoryChapters'
  | 'selectedDraft'
  | 'volumeNumber'
  | 'unitNumber'
  | 'expectedWordCount';

const DEFAULTS = defaultSettings();

/**
 * Blank text is turned away explicitly because Number('') is 0, which would pass as a valid count
 * instead of falling back to the default. null, booleans and objects become NaN too.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Settings come back from the device store as whatever was saved; the service expects whole numbers
 * for counts, so a fraction is cut to its whole part and an unreadable value falls back to the default.
 */
function whole(settings: GenerationSettings, key: WholeSetting): number {
  const n = numberOf(settings[key]);
  return Number.isFinite(n) ? Math.trunc(n) : DEFAULTS[key];
}

/**
 * Same fallback as whole, but the fraction is kept: '0.2' gives 0.2 and 'warm' gives the default.
 */
function decimal(settings: GenerationSettings, key: 'temperature' | 'top_p'): number {
  const n = numberOf(settings[key]);
  return Number.isFinite(n) ? n : DEFAULTS[key];
}

/**
 * Anything but a string becomes '', so a null genre is still sent as a member of the body.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Endpoint and body of a stage in the current mode; the body's members in the order the service lists them. */
export function buildGenerationRequest(
  type: GenerationType,
  settings: GenerationSettings,
  novelTitle: string,
): GenerationRequestParts {
  const model_type = text(settings.aiModel);
  const temperature = decimal(settings, 'temperature');
  const top_p = decimal(settings, 'top_p');
  const novel_name = novelTitle;
  // Each stage returns from its own case. Under strict null checks, a stage added to
  // GenerationType without a case here fails to compile.
  switch (type) {
    case 'architecture':
      return {
        endpoint: '/generate_architecture_v2',
        body: {
          model_type,
          topic: text(settings.topic),
          genre: text(settings.genre),
          novel_name,
          num_chapters: whole(settings, 'totalChapters'),
          temperature,
          top_p,
        },
      };
    case 'unit':
      // Only the exact value 'volume' takes this branch; any other stored mode falls through to
      // the request for the whole work.
      if (settings.unitMode === 'volume') {
        return {
          endpoint: '/generate_units_by_volume_v2',
          body: {
            model_type,
            novel_name,
            volume_number: whole(settings, 'unitVolumeNumber'),
            total_chapters: whole(settings, 'totalChapters'),
            temperature,
            top_p,
          },
        };
      }
      return {
        endpoint: '/generate_unit_v2',
        body: { model_type, novel_name, num_chapters: whole(settings, 'totalChapters'), temperature, top_p },
      };
    case 'blueprint':
      if (settings.blueprintMode === 'unit') {
        return {
          endpoint: '/generate_blueprint_by_unit_v2',
          body: {
            model_type,
            novel_name,
            volume_number: whole(settings, 'volumeNumber'),
            unit_number: whole(settings, 'unitNumber'),
            temperature,
            top_p,
          },
        };
      }
      // num_chapters is filled from directoryChapters here, while the outline and plot
      // architecture stages fill it from totalChapters.
      return {
        endpoint: '/generate_blueprint_v2',
        body: {
          model_type,
          novel_name,
          num_chapters: whole(settings, 'directoryChapters'),
          temperature,
          top_p,
        },
      };
    // characters_involved and embedding_retrieval_k are fixed rather than taken from the settings,
    // and the writing style travels as novel_type.
    case 'draft':
      return {
        endpoint: '/generate_chapter_draft_v2',
        body: {
          model_type,
          novel_name,
          novel_number: whole(settings, 'selectedDraft'),
          word_number: whole(settings, 'expectedWordCount'),
          temperature,
          top_p,
          characters_involved: '',
          novel_type: text(settings.writingStyle),
          embedding_retrieval_k: 2,
        },
      };
    case 'finalize':
      return {
        endpoint: '/finalize_chapter_v2',
        body: {
          model_type,
          novel_name,
          novel_number: whole(settings, 'selectedDraft'),
          word_number: whole(settings, 'expectedWordCount'),
          temperature,
          top_p,
        },
      };
  }
}

/**
 * What the submission needs from the rest of the screen. startTaskStatusCheck is called last, when
 * the task is already in the state and the store.
 */
export interface SubmissionDeps {
  canGenerate(type: GenerationType): boolean;
  addLog(text: string): void;
  startTaskStatusCheck(): void;
}

export type SubmissionContext = Pick<
  AppContext,
  'api' | 'session' | 'store' | 'clock' | 'feedback' | 'nav' | 'config'
>;

/**
 * Keeps no data of its own: everything lives in the shared state and the store, and
 * state.isGenerating doubles as the lock against a second submission. The returned functions do
 * not use this, so they can be passed around on their own.
 */
export function createSubmissionPart(state: WritingState, ctx: SubmissionContext, deps: SubmissionDeps) {
  // Leaves runningTasks and the stored keys alone. Within generateContent it runs only before
  // registerTask, when this submission has added nothing to them.
  function backToIdle(): void {
    state.isGenerating = false;
    state.currentGenerationType = '';
    state.generatingTip = '';
  }

  /**
   * Only a service that says the client is too old gets the update notice; any other refusal shows the
   * service's own reason, and a failure without one (no reply, a timeout) the plain failure text.
   */
  function handleTaskSubmissionError(err: unknown): void {
    backToIdle();
    const refusal = balanceRefusalText(err);
    // A refusal over the balance is logged with its own text, but the recharge dialog takes the
    // place of the toast.
    if (refusal) {
      deps.addLog(refusal);
      void showInsufficientBalanceModal(ctx);
      return;
    }
    let message = '任务提交失败';
    if (err instanceof ApiError) {
      if (err.statusCode === CLIENT_TOO_OLD_STATUS) {
        message = `版本已更新，请前往${ctx.config.downloadSite}下载新版本`;
      } else if (err.statusCode !== -1) {
        // detail is preferred to message, and an empty text moves on to the next choice, so a 500
        // without a body ends at the plain failure text.
        message = replyText(err.data, 'detail') || replyText(err.data, 'message') || message;
      }
    }
    deps.addLog(message);
    ctx.feedback.toast({ message, icon: 'none', duration: 3000 });
  }

  // Records the task in the state for this session and under the storage keys. There is one record
  // per stage, so a new task of the same stage replaces the earlier one.
  function registerTask(type: GenerationType, taskId: string, novelName: string, chapter?: number): void {
    const startTime = ctx.clock.now();
    state.runningTasks[type] = {
      taskId,
      startTime,
      novelName,
      ...(chapter === undefined ? {} : { chapter }),
    };
    state.currentTaskNovelName = novelName;
    ctx.store.set(TASK_KEYS.id, taskId);
    ctx.store.set(TASK_KEYS.type, type);
    ctx.store.set(TASK_KEYS.novelName, novelName);
    ctx.store.set(TASK_KEYS.startTime, ctx.clock.now());
  }

  // Runs without an await from the busy check to the setting of the flag, so two quick taps cannot
  // both get through. The checks leave the state untouched; from the flag on, every failure
  // handled here returns to idle.
  async function generateContent(type: GenerationType): Promise<void> {
    if (state.isGenerating) return;
    if (!deps.canGenerate(type)) return;
    if (!state.settings.aiModel) {
      ctx.feedback.toast({ message: '请先选择AI模型', icon: 'none', duration: 2000 });
      return;
    }
    // a balance not read yet is 0, and anything unreadable counts as empty too
    if (!(state.userBalance > 0)) {
      // Not awaited, so the call ends while the dialog may still be open.
      void showInsufficientBalanceModal(ctx);
      return;
    }

    state.isGenerating = true;
    state.currentGenerationType = type;
    state.generatingTip = getGeneratingTip(type);
    deps.addLog(`开始提交生成${getTaskTypeLabel(type)}任务...`);

    // Taken before the request, so the task is registered under the name it was submitted with
    // even if another novel is opened meanwhile.
    const novelName = state.currentNovel?.title ?? '';
    const { endpoint, body } = buildGenerationRequest(type, state.settings, novelName);
    const query = `username=${encodeURIComponent(ctx.session.getUsername() ?? '')}`;
    let reply: TaskSubmitReply;
    // Only the request is guarded. An error thrown while registering an accepted task is therefore
    // not reported as a failed submission.
    try {
      reply = await ctx.api.post<TaskSubmitReply>(endpoint, body, query);
    } catch (err) {
      handleTaskSubmissionError(err);
      return;
    }

    const taskId = replyText(reply, 'task_id');
    if (!taskId) {
      backToIdle();
      deps.addLog('任务提交失败');
      ctx.feedback.toast({ message: '生成任务创建失败', icon: 'none', duration: 2000 });
      return;
    }
    deps.addLog('任务已提交，AI正在思考中...');
    // Only the draft and finalize bodies have this member. Reading it from the body gives the
    // number actually sent: a stored '5' is recorded as 5.
    const chapter = body.novel_number;
    registerTask(type, taskId, novelName, typeof chapter === 'number' ? chapter : undefined);
    // isGenerating stays true on success, so the lock outlasts this call.
    deps.startTaskStatusCheck();
  }

  return { generateContent, handleTaskSubmissionError };
}

export type SubmissionPart = ReturnType<typeof createSubmissionPart>;
