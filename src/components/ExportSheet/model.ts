// The export sheet: which format and how much of the work, then the file, fetched with a progress
// notice and handed to the platform to download or share.
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { ApiClient } from '@/utils/api';
import type { ExportFormat, ExportInclude } from '@/utils/contract';
import type { Novel } from '@/utils/novel';
import { exportWork } from '@/utils/workExport';

export type ExportSheetContext = Pick<AppContext, 'session' | 'feedback' | 'fileSaver'> & {
  api: Pick<ApiClient, 'download'>;
};

export const FORMAT_OPTIONS: ReadonlyArray<{ value: ExportFormat; label: string }> = [
  { value: 'txt', label: 'TXT' },
  { value: 'epub', label: 'EPUB' },
];

export const INCLUDE_OPTIONS: ReadonlyArray<{ value: ExportInclude; label: string }> = [
  { value: 'chapters', label: '仅正文' },
  { value: 'all', label: '含大纲与设定' },
];

export const EXPORTING_TEXT = '正在导出...';
const FAILURE_TOAST_MS = 3000;

export interface ExportSheetState {
  show: boolean;
  novel: Novel | null;
  format: ExportFormat;
  include: ExportInclude;
  isExporting: boolean;
}

/** "512 KB", "3.4 MB": how much of the file has come. */
export function receivedText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请稍后重试';
}

export function createExportSheetModel(ctx: ExportSheetContext) {
  const state = reactive<ExportSheetState>({
    show: false,
    novel: null,
    format: 'txt',
    include: 'chapters',
    isExporting: false,
  });

  /** The choices stay as last made, so a second export of the same kind is one tap. */
  function open(novel: Novel | null): void {
    if (!novel) return;
    state.novel = novel;
    state.show = true;
  }

  function close(): void {
    state.show = false;
  }

  function setFormat(format: ExportFormat): void {
    state.format = format;
  }

  function setInclude(include: ExportInclude): void {
    state.include = include;
  }

  /** Resolves when the file has been handed over, or the failure told. */
  async function startExport(): Promise<void> {
    const novel = state.novel;
    if (!novel || state.isExporting) return;
    state.isExporting = true;
    ctx.feedback.showLoading(EXPORTING_TEXT);
    let shown = EXPORTING_TEXT;
    const onProgress = (bytes: number) => {
      const text = `${EXPORTING_TEXT}\n已接收 ${receivedText(bytes)}`;
      if (text === shown) return;
      shown = text;
      ctx.feedback.showLoading(text);
    };
    // which step failed names the failure: fetching the file, or handing it to the platform
    let failure = '导出失败';
    try {
      const file = await exportWork(ctx.api, ctx.session, {
        novelName: novel.title,
        format: state.format,
        include: state.include,
        onProgress,
      });
      failure = '保存文件失败';
      const outcome = await ctx.fileSaver.save(file);
      ctx.feedback.hideLoading();
      state.show = false;
      ctx.feedback.toast(
        outcome === 'kept'
          ? { message: `已保存${file.name}，未分享` }
          : { message: `已导出${file.name}`, icon: 'success' },
      );
    } catch (error) {
      ctx.feedback.hideLoading();
      ctx.feedback.toast({ message: `${failure}：${reasonOf(error)}`, duration: FAILURE_TOAST_MS });
    } finally {
      state.isExporting = false;
    }
  }

  return { state, open, close, setFormat, setInclude, startExport };
}

export type ExportSheetModel = ReturnType<typeof createExportSheetModel>;
