// The work's generation settings: loaded from and saved to the device, edited by the panels and tabs.
import type { AppContext } from '@/app/context';
import type { ModelCatalog } from '@/utils/config';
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

const isText: FieldCheck = (value) => typeof value === 'string';
const isNumber: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value);
const isWhole: FieldCheck = (value) => Number.isSafeInteger(value);
const oneOf =
  (...allowed: string[]): FieldCheck =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);

/** The type each known field must have; a stored value of another type would break the controls. */
const FIELD_CHECKS: Readonly<Record<string, FieldCheck>> = {
  aiModel: isText,
  temperature: isNumber,
  top_p: isNumber,
  topic: isText,
  genre: isText,
  totalChapters: isWhole,
  unitMode: oneOf('full', 'volume'),
  unitVolumeNumber: isWhole,
  directoryChapters: isWhole,
  selectedDraft: isWhole,
  blueprintMode: oneOf('full', 'unit'),
  volumeNumber: isWhole,
  unitNumber: isWhole,
  expectedWordCount: isWhole,
  writingStyle: isText,
};

export interface MergedSettings {
  settings: GenerationSettings;
  /** Known fields whose stored value had the wrong type and so kept the current value. */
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
