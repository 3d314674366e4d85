// The work's generation settings: loaded from and saved to the device, edited by the panels and tabs.
import { countCharacters } from '#contract/text';
import type { AppContext } from '@/app/context';
import type { ModelCatalog } from '@/utils/modelCatalog';
import type { GenerationSettings, ModelEntry, WritingState } from './state';

const SOURCE = 'pages/novel/writing/settings.ts';

export const DEFAULT_AI_MODEL = 'Chengjian-v2.5-super';
export const DEFAULT_TEMPERATURE = 0.7;
export const DEFAULT_TOP_P = 1;
export const MODEL_LIST_TOAST = '获取AI模型列表失败，请检查网络连接';

export function settingsKey(novelId: string): string {
  return `novelSettings_${novelId}`;
}

type FieldCheck = (value: unknown) => boolean;

const textUpTo =
  (max: number): FieldCheck =>
  (value) =>
    typeof value === 'string' && countCharacters(value) <= max;
const numberIn =
  (min: number, max: number): FieldCheck =>
  (value) =>
    typeof value === 'number' && value >= min && value <= max;
const wholeIn =
  (min: number, max: number): FieldCheck =>
  (value) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const isText = textUpTo(Infinity);
const oneOf =
  (...allowed: string[]): FieldCheck =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);

/**
 * The type and limits of each known field. A stored value outside them (another type, or a number no
 * control could have set) would break the controls or have every request refused, so it is not taken.
 */
const FIELD_CHECKS: Readonly<Record<string, FieldCheck>> = {
  aiModel: isText,
  temperature: numberIn(0.5, 1),
  top_p: numberIn(0.1, 1),
  topic: textUpTo(10000),
  genre: textUpTo(100),
  totalChapters: wholeIn(1, 1000),
  unitMode: oneOf('full', 'volume'),
  unitVolumeNumber: wholeIn(1, 1000),
  directoryChapters: wholeIn(1, 1000),
  selectedDraft: wholeIn(1, 1000),
  blueprintMode: oneOf('full', 'unit'),
  volumeNumber: wholeIn(1, 1000),
  unitNumber: wholeIn(1, 1000),
  expectedWordCount: wholeIn(1000, 8000),
  writingStyle: isText,
};

export interface MergedSettings {
  settings: GenerationSettings;
  /** Known fields whose stored value was of the wrong type or out of limits, so kept the current value. */
  rejected: string[];
}

/**
 * The current settings with the stored record laid over them: stored fields win, missing ones keep their
 * value, fields this version does not know are carried along (and so saved again).
 */
export function mergeStoredSettings(
  current: GenerationSettings,
  stored: Record<string, unknown>,
): MergedSettings {
  const settings: GenerationSettings = { ...current };
  const rejected: string[] = [];
  for (const [key, value] of Object.entries(stored)) {
    // JSON.parse makes "__proto__" an own key; assigning it would swap the record's prototype
    if (key === '__proto__') continue;
    const check = Object.hasOwn(FIELD_CHECKS, key) ? FIELD_CHECKS[key] : undefined;
    if (check && !check(value)) {
      rejected.push(key);
      continue;
    }
    settings[key] = value;
  }
  return { settings, rejected };
}

export interface AiPanelValue {
  aiModel: string;
  temperature: number;
  top_p: number;
}

/** The model panel's own copy of its input: empty model, or a missing or 0 parameter, take the defaults. */
export function aiPanelCopy(value: Partial<AiPanelValue> | null | undefined): AiPanelValue | null {
  if (!value) return null;
  return {
    aiModel: value.aiModel || DEFAULT_AI_MODEL,
    temperature: value.temperature || DEFAULT_TEMPERATURE,
    top_p: value.top_p || DEFAULT_TOP_P,
  };
}

/** The style panel's copy follows its input only to a non-empty style. */
export function writingStylePanelCopy(current: string, input: string | null | undefined): string {
  return input ? input : current;
}

/** The model bar's text: the name of the listed model with that value, or "未知模型". */
export function currentModelName(models: readonly ModelEntry[], aiModel: string): string {
  return models.find((entry) => entry.value === aiModel)?.name ?? '未知模型';
}

export function temperatureLabel(temperature: number): string {
  return `创意程度 (${temperature.toFixed(1)})`;
}

export function topPLabel(topP: number): string {
  return `用词多样性 (${topP.toFixed(2)})`;
}

export type SettingsContext = Pick<AppContext, 'store' | 'feedback' | 'log'>;

export interface SettingsPart {
  loadSettings(): void;
  saveSettings(): void;
  initializeConfig(): Promise<void>;
  handleAiSettingsChange(value: AiPanelValue): void;
  handleWritingStyleChange(style: string): void;
}

export function createSettingsPart(
  state: WritingState,
  ctx: SettingsContext,
  catalog: Pick<ModelCatalog, 'getAiModelList'>,
): SettingsPart {
  function key(): string | null {
    return state.currentNovel ? settingsKey(state.currentNovel.id) : null;
  }

  function loadSettings(): void {
    const storeKey = key();
    if (!storeKey) return;
    // anything but a record (a number, a list, unreadable text) is no settings record at all
    const stored = ctx.store.getRecord(storeKey);
    if (!stored) return;
    const { settings, rejected } = mergeStoredSettings(state.settings, stored);
    if (rejected.length) ctx.log.warn(SOURCE, '已忽略类型不符的设置项:', rejected.join(', '));
    Object.assign(state.settings, settings);
  }

  function saveSettings(): void {
    const storeKey = key();
    if (!storeKey) return;
    ctx.store.set(storeKey, { ...state.settings });
  }

  async function initializeConfig(): Promise<void> {
    try {
      const list = await catalog.getAiModelList();
      state.aiModels = list.models;
    } catch {
      ctx.feedback.toast({ message: MODEL_LIST_TOAST, icon: 'none', duration: 3000 });
    }
  }

  function handleAiSettingsChange(value: AiPanelValue): void {
    state.settings.aiModel = value.aiModel;
    state.settings.temperature = value.temperature;
    state.settings.top_p = value.top_p;
    saveSettings();
  }

  function handleWritingStyleChange(style: string): void {
    state.settings.writingStyle = style;
    saveSettings();
  }

  return { loadSettings, saveSettings, initializeConfig, handleAiSettingsChange, handleWritingStyleChange };
}
