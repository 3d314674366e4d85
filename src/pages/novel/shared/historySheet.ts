// The history sheet of a document or a chapter: the revisions the service keeps of it, one of them
// compared with the text on the screen, and its restore. The comparison code loads only when a
// revision is first opened, so no screen pays for it before.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { NovelPageKey } from '@/components/novelNav';
import type { RevisionDocument, RevisionEntry, RevisionReply, RevisionsReply } from '@/utils/contract';
import { localTime } from '@/utils/format';
import type { RevisionComparison } from './revisionDiff';

const SOURCE = 'pages/novel/shared/historySheet.ts';

export const HISTORY_TEXTS = {
  button: '历史版本',
  emptyStateButton: '查看历史版本',
  title: '历史版本',
  loading: '正在加载历史版本...',
  empty: '暂无历史版本',
  listRefused: '加载历史版本失败，请稍后重试',
  listFailed: '加载历史版本失败',
  retry: '重试',
  back: '返回列表',
  revisionLoading: '正在加载此版本...',
  revisionRefused: '加载此版本失败，请稍后重试',
  revisionFailed: '加载此版本失败',
  restore: '恢复此版本',
  restoring: '恢复中...',
  restored: '恢复成功',
  restoreRefused: '恢复失败，请稍后重试',
  restoreFailed: '恢复失败',
} as const;

export const SOURCE_LABELS: Record<string, string> = {
  save: '手动保存',
  generation: 'AI生成',
  delete: '删除前',
  restore: '恢复前',
};

/** The revision documents of the document screens, by their key in the navigation bar. */
const SCREEN_DOCUMENTS: Partial<Record<NovelPageKey, RevisionDocument>> = {
  outline: 'outline',
  architecture: 'plot_architecture',
  directory: 'blueprint',
  character: 'character_state',
  summary: 'global_summary',
};

export function screenDocument(pageKey: NovelPageKey): RevisionDocument {
  const document = SCREEN_DOCUMENTS[pageKey];
  if (!document) throw new Error(`no document screen: ${pageKey}`);
  return document;
}

export function restoreDialog(time: string, unsaved: boolean) {
  const warning = unsaved ? '\n编辑器中未保存的修改将被替换。' : '';
  return {
    title: '恢复确认',
    content: `确定要恢复${time}的版本吗？当前内容会先保存为历史版本。${warning}`,
    confirmText: '确认恢复',
    cancelText: '取消',
  };
}

export type HistoryContext = Pick<AppContext, 'documents' | 'feedback' | 'log'>;

/** The document whose revisions the sheet lists. */
export interface HistoryTarget {
  novelName: string;
  document: RevisionDocument;
  chapterNumber?: number;
}

export interface HistorySheetOptions {
  /** Read each time the sheet asks the service. */
  target(): HistoryTarget;
  /** The text on the screen, which an opened revision is compared with. */
  currentText(): string;
  /** Whether the screen holds edits that the restored text will replace. @default none */
  hasUnsavedEdits?(): boolean;
  /** The screen's own load of the document, run after a restore. */
  reload(): Promise<void>;
}

export interface RevisionRow {
  id: number;
  /** Local time, as "2026/12/24 21:05:03". */
  time: string;
  sourceLabel: string;
  lengthText: string;
  firstLine: string;
}

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface OpenedRevision {
  row: RevisionRow;
  status: Exclude<LoadStatus, 'idle'>;
  error: string;
  content: string;
  comparison: RevisionComparison | null;
}

export interface HistorySheetState {
  show: boolean;
  listStatus: LoadStatus;
  listError: string;
  revisions: RevisionRow[];
  /** The revision shown in place of the list. */
  opened: OpenedRevision | null;
  restoring: boolean;
  /** The service keeps revisions of the document: the empty state offers them. */
  available: boolean;
}

function readRows(entries: unknown): RevisionRow[] {
  if (!Array.isArray(entries)) return [];
  const rows: RevisionRow[] = [];
  for (const entry of entries as RevisionEntry[]) {
    // a revision without a usable id could be listed but never opened
    if (typeof entry !== 'object' || entry === null || !Number.isSafeInteger(entry.id)) continue;
    const length = typeof entry.length === 'number' && entry.length >= 0 ? entry.length : 0;
    const source = typeof entry.source === 'string' ? entry.source : '';
    rows.push({
      id: entry.id as number,
      time: localTime(typeof entry.created_at === 'string' ? entry.created_at : ''),
      sourceLabel: SOURCE_LABELS[source] ?? '其他',
      lengthText: `${length} 字`,
      firstLine: typeof entry.first_line === 'string' ? entry.first_line : '',
    });
  }
  return rows;
}

/** The service's own reason of a failed call, else the screen's text. */
function failureText(err: unknown, fallback: string): string {
  const data = typeof err === 'object' && err !== null ? (err as { data?: unknown }).data : undefined;
  const detail =
    typeof data === 'object' && data !== null ? (data as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' && detail.trim() !== '' ? detail : fallback;
}

async function compare(current: string, revision: string): Promise<RevisionComparison> {
  const { compareRevision } = await import('./revisionDiff');
  return compareRevision(current, revision);
}

export function createHistorySheet(ctx: HistoryContext, options: HistorySheetOptions) {
  const state = reactive<HistorySheetState>({
    show: false,
    listStatus: 'idle',
    listError: '',
    revisions: [],
    opened: null,
    restoring: false,
    available: false,
  });
  // a reply that comes after the sheet moved on (closed, reopened, another revision) is dropped
  let listTurn = 0;
  let openTurn = 0;

  function toast(message: string, icon: 'success' | 'none' = 'none'): void {
    ctx.feedback.toast({ message, icon, duration: 2000 });
  }

  async function fetchList(): Promise<RevisionsReply> {
    const { novelName, document, chapterNumber } = options.target();
    return ctx.documents.listRevisions(novelName, document, chapterNumber);
  }

  async function loadList(): Promise<void> {
    const turn = ++listTurn;
    state.listStatus = 'loading';
    state.listError = '';
    let reply: RevisionsReply;
    try {
      reply = await fetchList();
    } catch (err) {
      if (turn !== listTurn) return;
      ctx.log.warn(SOURCE, '加载历史版本失败', err);
      state.listStatus = 'failed';
      state.listError = failureText(err, HISTORY_TEXTS.listFailed);
      return;
    }
    if (turn !== listTurn) return;
    if (reply?.status !== 'success') {
      state.listStatus = 'failed';
      state.listError = HISTORY_TEXTS.listRefused;
      return;
    }
    state.revisions = readRows(reply.revisions);
    state.available = state.revisions.length > 0;
    state.listStatus = 'ready';
  }

  /** Opens the sheet on the list, asked of the service anew. */
  async function open(): Promise<void> {
    state.show = true;
    state.opened = null;
    openTurn++;
    await loadList();
  }

  function close(): void {
    state.show = false;
    state.opened = null;
    listTurn++;
    openTurn++;
  }

  function backToList(): void {
    state.opened = null;
    openTurn++;
  }

  /** Shows one revision, compared with the text on the screen as it is now. */
  async function openRevision(row: RevisionRow): Promise<void> {
    const turn = ++openTurn;
    const opened: OpenedRevision = { row, status: 'loading', error: '', content: '', comparison: null };
    state.opened = opened;
    let reply: RevisionReply;
    try {
      reply = await ctx.documents.getRevision(options.target().novelName, row.id);
    } catch (err) {
      if (turn !== openTurn) return;
      ctx.log.warn(SOURCE, '加载版本失败', err);
      state.opened = { ...opened, status: 'failed', error: failureText(err, HISTORY_TEXTS.revisionFailed) };
      return;
    }
    if (turn !== openTurn) return;
    const content: unknown = reply?.content ?? '';
    if (reply?.status !== 'success' || typeof content !== 'string') {
      state.opened = { ...opened, status: 'failed', error: HISTORY_TEXTS.revisionRefused };
      return;
    }
    let comparison: RevisionComparison;
    try {
      comparison = await compare(options.currentText(), content);
    } catch (err) {
      // the comparison code did not load (offline): the revision is still worth reading
      ctx.log.warn(SOURCE, '版本对比失败', err);
      comparison = { kind: 'plain' };
    }
    if (turn !== openTurn) return;
    state.opened = { ...opened, status: 'ready', content, comparison };
  }

  /** Asks, restores the opened revision, and loads the screen's document again. */
  async function restore(): Promise<void> {
    const opened = state.opened;
    if (state.restoring || opened?.status !== 'ready') return;
    const { confirm } = await ctx.feedback.modal(
      restoreDialog(opened.row.time, options.hasUnsavedEdits?.() ?? false),
    );
    if (!confirm || state.restoring || state.opened !== opened) return;
    state.restoring = true;
    try {
      const reply = await ctx.documents.restoreRevision(options.target().novelName, opened.row.id);
      if (reply?.status !== 'success') {
        toast(HISTORY_TEXTS.restoreRefused);
        return;
      }
    } catch (err) {
      ctx.log.warn(SOURCE, '恢复版本失败', err);
      toast(failureText(err, HISTORY_TEXTS.restoreFailed));
      return;
    } finally {
      state.restoring = false;
    }
    close();
    // the replaced text is a revision now, so there is history even if the restored text is empty
    state.available = true;
    await options.reload();
    toast(HISTORY_TEXTS.restored, 'success');
  }

  /** Finds out quietly whether the document has revisions, for the empty state's offer. */
  async function checkAvailable(): Promise<void> {
    try {
      const reply = await fetchList();
      state.available = reply?.status === 'success' && readRows(reply.revisions).length > 0;
    } catch (err) {
      ctx.log.warn(SOURCE, '查询历史版本失败', err);
      state.available = false;
    }
  }

  return {
    state,
    texts: HISTORY_TEXTS,
    open,
    close,
    retry: loadList,
    backToList,
    openRevision,
    restore,
    checkAvailable,
  };
}

export type HistorySheetModel = ReturnType<typeof createHistorySheet>;
