// The generation log of one work: the newest lines first, kept on the device under `logs_<id>`.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AppContext } from '@/app/context';
import { LOG_KEY_PREFIX } from '@/app/storeKeys';

export const MAX_LOG_LINES = 50;
/** The text view shows no more than this many characters (the newest lines are at its top). */
export const LOG_VIEW_LIMIT = 10000;

export type LogPanelContext = Pick<AppContext, 'store' | 'feedback' | 'clock'>;

export interface StoredLogs {
  logs: string[];
  timestamp: number;
}

export function logsKey(novelId: string | number): string {
  return `${LOG_KEY_PREFIX}${novelId}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY/MM/DD HH:mm:ss" in local time on a 24-hour clock, from the date's own fields so the
 * result does not depend on which locale data the runtime carries.
 */
export function formatLogTime(date: Date): string {
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((line) => typeof line === 'string');
}

export interface LogPanelModel {
  readonly novelId: string | number;
  /** Newest first; replaced as a whole on every change. */
  readonly logs: Ref<string[]>;
  /** All lines joined as the text view shows them. */
  readonly logText: ComputedRef<string>;
  addLog(text: string): void;
  handleClearLogs(): Promise<void>;
  saveLogs(): void;
  loadLogs(): void;
}

export function createLogPanelModel(ctx: LogPanelContext, novelId: string | number): LogPanelModel {
  const logs = shallowRef<string[]>([]);
  const key = logsKey(novelId);

  function saveLogs(): void {
    // the store swallows a failed write; the lines stay on screen
    const record: StoredLogs = { logs: logs.value, timestamp: ctx.clock.now() };
    ctx.store.set(key, record);
  }

  function loadLogs(): void {
    const stored = ctx.store.getRecord(key)?.logs;
    logs.value = isTextList(stored) ? stored.slice(0, MAX_LOG_LINES) : [];
  }

  function addLog(text: string): void {
    const line = `[${formatLogTime(new Date(ctx.clock.now()))}] ${text}`;
    logs.value = [line, ...logs.value].slice(0, MAX_LOG_LINES);
    saveLogs();
  }

  async function handleClearLogs(): Promise<void> {
    const count = logs.value.length;
    if (count === 0) return;
    const { confirm } = await ctx.feedback.modal({
      title: '确认清空',
      content: `确定要清空所有 ${count} 条日志记录吗？此操作不可恢复。`,
      confirmText: '清空',
      cancelText: '取消',
    });
    if (!confirm) return;
    logs.value = [];
    saveLogs();
    ctx.feedback.toast({ message: '日志已清空', icon: 'success', duration: 1500 });
  }

  const logText = computed(() => logs.value.join('\n').slice(0, LOG_VIEW_LIMIT));

  return { novelId, logs, logText, addLog, handleClearLogs, saveLogs, loadLogs };
}
