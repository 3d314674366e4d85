// The global summary screen: the work's `global-summary` document, "全局总结", as one free text.
import { MAX_DOCUMENT_LENGTH } from '#contract/documents';
import type { AppContext } from '@/app/context';
import { createDocumentScreenModel, type DocumentScreenOptions } from '../shared/documentScreen';

/**
 * The empty state's description quotes the load button's label, 加载总结, so the two change together.
 * The twin screens test holds its own copy of these words.
 */
export const SUMMARY_SCREEN: DocumentScreenOptions<Record<never, never>> = {
  pageKey: 'summary',
  subtitle: '全局总结',
  documentWord: '全局总结',
  cardTitle: '📑 全局总结',
  placeholder: '全局总结信息将显示在这里，您可以直接编辑修改',
  maxLength: MAX_DOCUMENT_LENGTH,
  draft: 'global_summary',
  emptyState: {
    icon: '📑',
    title: '暂无全局总结',
    description: '点击"加载总结"按钮加载已有的全局总结文件，或直接在编辑器中开始记录创作总结',
    button: '去生成全局总结',
  },
  // Picks the summary's calls out of the set of documents handed in, which ties this screen to its
  // addresses.
  calls: (documents) => documents.globalSummary,
  texts: {
    loadLabel: '加载总结',
    loading: '正在加载全局总结文件...',
    loaded: '全局总结加载成功',
    empty: '全局总结文件为空',
  },
};

/**
 * Each model gets the same options object, so nothing should alter it.
 */
export function createSummaryModel(ctx: AppContext) {
  return createDocumentScreenModel(ctx, SUMMARY_SCREEN);
}
