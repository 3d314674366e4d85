// The character state screen: the work's `character-state` document, "人物状态", as one free text.
import { MAX_DOCUMENT_LENGTH } from '#contract/documents';
import type { AppContext } from '@/app/context';
import { createDocumentScreenModel, type DocumentScreenOptions } from '../shared/documentScreen';

/**
 * The length limit comes from the contract, so a change there reaches this screen too.
 */
export const CHARACTER_SCREEN: DocumentScreenOptions<Record<never, never>> = {
  pageKey: 'character',
  subtitle: '人物状态',
  documentWord: '人物状态',
  cardTitle: '👤 人物状态',
  placeholder: '人物状态信息将显示在这里，您可以直接编辑修改',
  maxLength: MAX_DOCUMENT_LENGTH,
  draft: 'character_state',
  emptyState: {
    icon: '👤',
    title: '暂无人物状态',
    description: '点击"加载状态"按钮加载已有的人物状态文件，或直接在编辑器中开始记录人物信息',
    button: '去生成人物状态',
  },
  // A picker rather than the calls themselves, since this constant is built before any context
  // exists.
  calls: (documents) => documents.characterState,
  texts: {
    loadLabel: '加载状态',
    loading: '正在加载人物状态文件...',
    loaded: '人物状态加载成功',
    empty: '人物状态文件为空',
  },
};

/**
 * The context passes straight through; what sets this screen apart has to be stated in
 * CHARACTER_SCREEN.
 */
export function createCharacterModel(ctx: AppContext) {
  return createDocumentScreenModel(ctx, CHARACTER_SCREEN);
}
