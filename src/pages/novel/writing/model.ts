// The writing screen: its parts (settings, progress, submission, monitor, log) put together, and the
// screen's own operations — load, show, unload, the exit dialog, background and foreground, the pickers.
import { ROUTES } from '@/app/routes';
import { computed, effectScope, onScopeDispose, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { AppContext } from '@/app/context';
import { followBalance } from '@/utils/balanceNews';
import { createAppStateHooks } from '@/app/appState';
import type { PageHooks } from '@/platform/navigator';
import type { BlueprintChapter, ParsedUnit } from '@/utils/contract';
import { createLogPanelModel, type LogPanelModel } from '@/components/LogPanel';
import { loadCurrentNovel, removeCurrentNovel } from '@/utils/novel';
import { requireLogin } from '@/utils/session';
import { createCostEstimatePart, type CostLineView } from './costEstimate';
import { createMonitorPart } from './monitor';
import { createProgressPart } from './progress';
import { createSettingsPart, type AiPanelValue } from './settings';
import { createSubmissionPart } from './submission';
import type { TextSetting } from './settingsControls';
import {
  createWritingState,
  type GenerationSettings,
  type GenerationType,
  type SettingsTab,
  type WritingState,
} from './state';

export const WORKS_ROUTE = ROUTES.works;

export const EXIT_TEXT = '确定要退出当前作品吗？';
export const EXIT_WHILE_RUNNING_TEXT =
  '当前有任务正在运行，退出后任务将继续在后台执行。确定要退出当前作品吗？';

export interface WritingModelOptions {
  /** Draws the screen's page id. @default Math.random */
  random?: () => number;
}

/** A stage button: whether it may be pressed now, and why not. */
export interface StageView {
  disabled: boolean;
  reason: string;
  /** What the stage would cost, when the service could say. */
  cost: CostLineView | null;
}

/** The volumes and units of the plot architecture, for the blueprint pickers. */
export interface UnitLookup {
  byVolume(volumeNumber: number): ParsedUnit[];
  volumeTitle(volumeNumber: number): string;
  unitTitle(volumeNumber: number, unitNumber: number): string;
  /** The unit's position in its volume, or -1. */
  unitIndex(volumeNumber: number, unitNumber: number): number;
}

/** The writer's edits of the settings card and the model panel; each one stores what it says. */
export interface SettingsEdits {
  /** Stores the settings as they are (after a number control changed one). */
  save(): void;
  /** A text area's edit: stored at once, and kept as a draft too. */
  text(field: TextSetting, value: string): void;
  /** Modes take effect at once but are stored only with the next save of another change. */
  unitMode(mode: GenerationSettings['unitMode']): void;
  blueprintMode(mode: GenerationSettings['blueprintMode']): void;
  ai(value: AiPanelValue): void;
  writingStyle(style: string): void;
  tab(tab: SettingsTab): void;
  /** The volume picker's position: its first unit becomes the chosen one. */
  volume(index: number): void;
  /** The unit picker's position in the chosen volume. */
  unit(index: number): void;
}

/** What the writing screen's view reads and calls. */
export interface WritingModel extends PageHooks {
  readonly state: WritingState;
  /** Present once the open work is known. */
  readonly logPanel: ShallowRef<LogPanelModel | null>;
  readonly aiSettings: ComputedRef<AiPanelValue>;
  /** The followed task's id, shortened, or ''. */
  readonly currentTaskId: ComputedRef<string>;
  /** The blueprint of the chapter chosen for drafting, when the service parsed one. */
  readonly selectedBlueprint: ComputedRef<BlueprintChapter | null>;
  readonly units: UnitLookup;
  readonly edit: SettingsEdits;
  stage(type: GenerationType): StageView;
  /** Resolves when the task has been submitted, or refused. */
  generate(type: GenerationType): Promise<void>;
  /** Opens the chapter editor on the draft the last task wrote (state `finishedDraft`). */
  openFinishedDraft(): void;
  /** Resolves when the exit dialog is closed (and, on confirm, the work has been left). */
  goBack(): Promise<void>;
  onLoad(): Promise<void>;
  onShow(): Promise<void>;
  onUnload(): void;
}

export function createWritingModel(ctx: AppContext, options: WritingModelOptions = {}): WritingModel {
  // the parts' computeds, and the monitor's stream, timers and checks, end with this scope
  const scope = effectScope();
  const model = scope.run(() => writingModel(ctx, scope.stop.bind(scope), options));
  if (!model) throw new Error('the writing screen could not be set up');
  return model;
}

function writingModel(ctx: AppContext, endScope: () => void, options: WritingModelOptions): WritingModel {
  const state: WritingState = createWritingState();
  const hooks = createAppStateHooks(ctx.appState, options.random);
  /** Present once the open work is known; lines logged before that have nowhere to go. */
  const logPanel = shallowRef<LogPanelModel | null>(null);
  /** False while the login guard has not passed: such a screen is being replaced and does nothing. */
  let admitted = false;

  function addLog(text: string): void {
    logPanel.value?.addLog(text);
  }

  const settingsPart = createSettingsPart(state, ctx, ctx.catalog);
  // a second copy of the two texts, for when the settings store loses them (full, or cleared)
  const settingsDraft = ctx.drafts.keeper('writing_settings', () => state.currentNovel?.title ?? '');
  const progress = createProgressPart(state, ctx, ctx.documents);
  const monitor = createMonitorPart(state, ctx, { addLog, loadAllProgress: progress.loadAllProgress });
  const submission = createSubmissionPart(state, ctx, {
    canGenerate: progress.canGenerate,
    addLog,
    startTaskStatusCheck: monitor.startTaskStatusCheck,
  });
  const costs = createCostEstimatePart(state, ctx, { canGenerate: progress.canGenerate });
  // a revision on another screen charges the same balance
  onScopeDispose(followBalance(ctx.bus, (balance) => void (state.userBalance = balance)));

  /** Resolves once the balance has been read, or silently when it could not be. */
  async function getUserBalance(): Promise<void> {
    try {
      state.userBalance = await ctx.session.getUserBalance();
    } catch {
      // the shown balance stays as it was
    }
  }

  function exitNovel(): void {
    monitor.stopTaskStatusCheck();
    removeCurrentNovel(ctx.store);
    void ctx.nav.relaunch(WORKS_ROUTE);
  }

  async function goBack(): Promise<void> {
    const { confirm } = await ctx.feedback.modal({
      title: '确认退出',
      content: state.isGenerating ? EXIT_WHILE_RUNNING_TEXT : EXIT_TEXT,
      confirmText: '确定退出',
      cancelText: '取消',
    });
    if (confirm) exitNovel();
  }

  /** Back from the background: the balance may have changed elsewhere, and the settings on the device. */
  function refreshPageState(): Promise<void> {
    const balance = getUserBalance();
    settingsPart.loadSettings();
    return balance;
  }

  function listenToAppState(): void {
    hooks.onAppStateChange('background', () => settingsPart.saveSettings());
    hooks.onAppStateChange('foreground', refreshPageState);
  }

  function switchSettingsTab(tab: SettingsTab): void {
    state.activeSettingsTab = tab;
  }

  function onVolumeChange(index: number): void {
    const volume = state.parsedUnits[index];
    if (!volume || typeof volume.number !== 'number') return;
    state.settings.volumeNumber = volume.number;
    const first = volume.units?.[0];
    if (first && typeof first.unitNumber === 'number') state.settings.unitNumber = first.unitNumber;
    progress.updateSelectedUnit();
    settingsPart.saveSettings();
  }

  function onUnitChange(index: number): void {
    const unit = progress.getUnitsByVolume(state.settings.volumeNumber)[index];
    if (!unit || typeof unit.unitNumber !== 'number') return;
    state.settings.unitNumber = unit.unitNumber;
    progress.updateSelectedUnit();
    settingsPart.saveSettings();
  }

  /** Every edit of a text area is saved at once. */
  function updateTextSetting(field: TextSetting, value: string): void {
    state.settings[field] = value;
    settingsPart.saveSettings();
    settingsDraft.keep(value, field);
  }

  /** A kept text that the stored settings do not hold is offered back, one field after the other. */
  async function offerSettingsDrafts(): Promise<void> {
    for (const field of ['topic', 'genre'] as const) {
      const restored = await settingsDraft.offer(state.settings[field], field);
      if (restored !== null) updateTextSetting(field, restored);
    }
  }

  function setUnitMode(mode: GenerationSettings['unitMode']): void {
    state.settings.unitMode = mode;
  }

  function setBlueprintMode(mode: GenerationSettings['blueprintMode']): void {
    state.settings.blueprintMode = mode;
  }

  /** A stage button is off while any task runs, or while its stage may not run. */
  function stage(type: GenerationType): StageView {
    return {
      disabled: state.isGenerating || !progress.canGenerate(type),
      reason: progress.disabledReason(type),
      cost: costs.lineOf(type),
    };
  }

  function openFinishedDraft(): void {
    const chapter = state.finishedDraft;
    if (chapter === null) return;
    void ctx.nav.push(`${ROUTES.chapters}?chapter=${chapter}`);
  }

  const aiSettings = computed(() => ({
    aiModel: state.settings.aiModel,
    temperature: state.settings.temperature,
    top_p: state.settings.top_p,
  }));
  const currentTaskId = computed(() => monitor.getCurrentTaskId());

  /** Resolves when the four loads have completed (the page stack does not wait). */
  function onLoad(): Promise<void> {
    if (!requireLogin(ctx.session, ctx.nav)) return Promise.resolve();
    admitted = true;
    listenToAppState();
    const novel = loadCurrentNovel(ctx.store);
    if (!novel) {
      ctx.feedback.toast({ message: '作品信息丢失', icon: 'none', duration: 2000 });
      void goBack();
      return Promise.resolve();
    }
    state.currentNovel = novel;
    const log = createLogPanelModel(ctx, novel.id);
    log.loadLogs();
    logPanel.value = log;
    // four independent loads; each writes only its own part of the state
    const balance = getUserBalance();
    settingsPart.loadSettings();
    const catalog = settingsPart.initializeConfig();
    const files = progress.loadAllProgress();
    void offerSettingsDrafts();
    return Promise.all([balance, catalog, files]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Every display looks for a task stored by this or an earlier screen (or an earlier run). */
  function onShow(): Promise<void> {
    if (!admitted) return Promise.resolve();
    return monitor.checkActiveTask();
  }

  /** The stored task stays for the next writing screen; only this screen stops following it. */
  function onUnload(): void {
    endScope();
    hooks.onUnload();
    logPanel.value?.saveLogs();
  }

  return {
    state,
    logPanel,
    aiSettings,
    currentTaskId,
    selectedBlueprint: progress.currentChapterBlueprint,
    units: {
      byVolume: progress.getUnitsByVolume,
      volumeTitle: progress.getVolumeTitle,
      unitTitle: progress.getUnitTitle,
      unitIndex: progress.getUnitIndex,
    },
    edit: {
      save: settingsPart.saveSettings,
      text: updateTextSetting,
      unitMode: setUnitMode,
      blueprintMode: setBlueprintMode,
      ai: settingsPart.handleAiSettingsChange,
      writingStyle: settingsPart.handleWritingStyleChange,
      tab: switchSettingsTab,
      volume: onVolumeChange,
      unit: onUnitChange,
    },
    stage,
    generate: submission.generateContent,
    openFinishedDraft,
    goBack,
    onLoad,
    onShow,
    onUnload,
  };
}
