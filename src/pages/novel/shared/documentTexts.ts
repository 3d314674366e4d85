// The words of the document screens: what every screen says alike, and the records a screen fills in.

export interface DialogTexts {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
}

/** Busy texts, toasts and the delete dialog of one document screen. */
export interface DocumentScreenTexts {
  /** The label of the `load` action. */
  loadLabel: string;
  loading: string;
  /** Toast (icon success) after a load that found text. */
  loaded: string;
  /** Toast (icon none) after a load that found an empty text; null shows none. */
  empty: string | null;
  loadRefused: string;
  loadFailed: string;
  saving: string;
  saved: string;
  saveRefused: string;
  saveFailed: string;
  deleting: string;
  deleted: string;
  deleteRefused: string;
  deleteFailed: string;
  deleteDialog: DialogTexts;
}

/** What a screen must say itself; the rest falls back to the shared wording. */
export type ScreenTexts = Pick<DocumentScreenTexts, 'loadLabel' | 'loading' | 'loaded' | 'empty'> &
  Partial<Omit<DocumentScreenTexts, 'deleteDialog'>> & {
    deleteDialog?: Partial<DialogTexts>;
  };

export interface EmptyStateTexts {
  icon: string;
  title: string;
  description: string;
  button: string;
}

export const SHARED_TEXTS = {
  loadRefused: '加载失败，请稍后重试',
  loadFailed: '加载失败',
  saving: '正在保存修改...',
  saved: '保存成功',
  saveRefused: '保存失败，请稍后重试',
  saveFailed: '保存失败',
  deleting: '正在删除文件...',
  deleted: '删除成功',
  deleteRefused: '删除失败，请稍后重试',
  deleteFailed: '删除失败',
} as const satisfies Partial<DocumentScreenTexts>;

export const NOVEL_MISSING_TEXT = '作品信息丢失';
export const UNKNOWN_TIME = '未知';
export const MODIFIED_TEXT = '已修改';
export const SAVED_TEXT = '已保存';
export const LAST_MODIFIED_LABEL = '最后修改';

export const LEAVE_TEXTS = {
  title: '确认退出',
  unsaved: '您有未保存的修改，确定要退出当前作品吗？',
  plain: '确定要退出当前作品吗？',
  confirmText: '确定退出',
  cancelText: '取消',
} as const;

/** The delete dialog of the screens that ask in the shared wording, for the document they name. */
export function deleteDialogFor(documentWord: string): DialogTexts {
  return {
    title: '删除确认',
    content: `确认要删除${documentWord}文件吗？此操作不可恢复！`,
    confirmText: '确认删除',
    cancelText: '取消',
  };
}

/** A screen's full table: its own texts over the shared ones. */
export function resolveTexts(own: ScreenTexts, documentWord: string): DocumentScreenTexts {
  const { deleteDialog, ...rest } = own;
  return {
    ...SHARED_TEXTS,
    ...rest,
    deleteDialog: { ...deleteDialogFor(documentWord), ...deleteDialog },
  };
}
