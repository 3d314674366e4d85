// The catalogue of AI models the service offers, shared by every writing screen.
import type { Clock, DebugLog } from '@/platform/types';
import type { ApiClient } from './api';

/** A model of the catalogue as the panels show it. */
export interface ModelEntry {
  value: string;
  label: string;
  name: string;
  desc: string;
}

// the tag the catalogue's log lines have always been filed under
const SOURCE = 'utils/config';

export const CACHE_DURATION = 300000;
export const MODEL_LIST_FAILED = '获取模型列表失败';
const FAST_MODEL = 'Chengjian-v2.5-fast';

export interface ModelList {
  success: true;
  models: ModelEntry[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function modelDescription(value: string): string {
  return value === FAST_MODEL ? '快速生成，响应速度快' : '高质量生成，能力更强';
}

/** An entry without an identifier could never be sent as `model_type`, so it is left out. */
function toModelEntry(raw: unknown): ModelEntry | null {
  if (!isRecord(raw) || typeof raw.value !== 'string' || raw.value === '') return null;
  const label = typeof raw.label === 'string' ? raw.label : '';
  return { value: raw.value, label, name: label, desc: modelDescription(raw.value) };
}

function copyList(list: ModelList): ModelList {
  return { success: true, models: list.models.map((entry) => ({ ...entry })) };
}

/**
 * Fetches `/config/ai_models` and keeps the last success for five minutes. Failures are logged, passed on
 * and never cached, so the next call asks again.
 */
export class ModelCatalog {
  private cache: ModelList | null = null;
  private cacheTime = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  async getAiModelList(): Promise<ModelList> {
    // callers get their own copy: a screen that edits its list must not change the next screen's
    if (this.cache && this.clock.now() - this.cacheTime < CACHE_DURATION) return copyList(this.cache);
    try {
      const reply = await this.api.get<unknown>('/config/ai_models');
      if (!isRecord(reply) || reply.success !== true || !Array.isArray(reply.models)) {
        throw new Error(MODEL_LIST_FAILED);
      }
      const models = reply.models.map(toModelEntry).filter((entry): entry is ModelEntry => entry !== null);
      this.cache = { success: true, models };
      this.cacheTime = this.clock.now();
      return copyList(this.cache);
    } catch (err) {
      this.log.error(SOURCE, '获取AI模型列表失败:', err);
      throw err;
    }
  }
}
