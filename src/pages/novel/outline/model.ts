// The outline screen: the work's `architecture` document, "小说大纲", as one free text.
import { MAX_DOCUMENT_LENGTH } from '#contract/documents';
import type { AppContext } from '@/app/context';
import { createDocumentScreenModel, type DocumentScreenOptions } from '../shared/documentScreen';

/**
 * Everything that sets the outline apart from the other document screens is given here as data.
 * The draft value names the document under which unsaved text is kept on the device.
 */
export const OUTLINE_SCREEN: DocumentScreenOptions<Record<never, never>> = {
  pageKey: 'outline',
  subtitle: '小说大纲',
  documentWord: '大纲',
  cardTitle: '📝 大纲内容',
  placeholder: '大纲内容将显示在这里，您可以直接编辑修改...',
  maxLength: MAX_DOCUMENT_LENGTH,
  draft: 'outline',
  emptyState: {
    icon: '🌟',
    title: '暂无大纲内容',
    description: '点击"加载大纲"按钮加载已有的大纲文件，或直接在编辑器中开始记录大纲信息',
    button: '去生成大纲',
  },
  // Picks the outline's calls, so the shared screen's load, save and delete act on this document.
  calls: (documents) => documents.outline,
  texts: {
    loadLabel: '加载大纲',
    loading: '正在加载大纲文件...',
    loaded: '大纲加载成功',
    empty: '大纲文件为空',
  },
};

/**
 * Adds no behaviour of its own; a change to how loading or saving works belongs in the shared
 * model and reaches the other screens too.
 */
export function createOutlineModel(ctx: AppContext) {
  return createDocumentScreenModel(ctx, OUTLINE_SCREEN);
}
