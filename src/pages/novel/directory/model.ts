// The chapter blueprint screen: the shared document screen over the `directory` document, with a
// chapter mode that edits one chapter's body at a time, puts it in place in the whole document and
// saves that.
import { MAX_LONG_DOCUMENT_LENGTH } from '#contract/documents';
import type { AppContext } from '@/app/context';
import { EditorDraft } from '@/utils/editorDraft';
import { formatDateTime, localMinuteStamp } from '@/utils/format';
import { createDocumentScreenModel, type DocumentScreenModel } from '../shared/documentScreen';
import { replyText } from '../shared/replyText';
import { afterSettling, UNSAVED_TITLE, type UnsavedEdits } from '../shared/unsavedEdits';
import {
  applyChapterEdit,
  cancelChapterEdit,
  dropChapters,
  setSortOrder,
  switchViewMode,
  takeChapters,
  toggleChapter,
  type ChapterViewState,
  type DirectoryViewMode,
  type SortOrder,
} from './blueprints';

export interface DirectoryExtraState extends ChapterViewState {
  isSaving: boolean;
}

export type DirectoryScreenModel = DocumentScreenModel<DirectoryExtraState>;

export const NO_CHAPTERS_TEXT = '未找到章节信息，请切换到标准模式查看原始内容';
export const CHAPTER_UNSAVED_TEXT = '本章细纲有未保存的修改，要保存吗？';

/** The open chapter's editor holds other text than the chapter as the screen last had it. */
function chapterEditorDirty(state: ChapterViewState): boolean {
  if (state.expandedChapter === null) return false;
  return state.editingChapterContent !== (state.parsedChapters[state.expandedChapter]?.content ?? '');
}

export function createDirectoryModel(ctx: AppContext) {
  /** Set while a chapter save runs: its parse is the list already, so none is fetched after it. */
  let savingChapter = false;

  const screen: DirectoryScreenModel = createDocumentScreenModel<DirectoryExtraState>(ctx, {
    pageKey: 'directory',
    subtitle: '章节细纲',
    documentWord: '细纲',
    cardTitle: '📋 细纲内容',
    placeholder: '细纲内容将显示在这里，您可以直接编辑修改...',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    draft: 'blueprint',
    emptyState: {
      icon: '📋',
      title: '暂无细纲内容',
      description: '点击"加载细纲"按钮加载已生成的章节细纲文件，或返回生成页面创建新的细纲',
      button: '去生成细纲',
    },
    calls: (documents) => documents.blueprints,
    texts: {
      loadLabel: '加载细纲',
      loading: '正在加载章节细纲文件...',
      loaded: '细纲加载成功',
      empty: null,
      loadFailed: '加载细纲文件失败',
      saving: '正在保存细纲文件...',
      saveRefused: '保存细纲文件失败，请稍后重试',
      saveFailed: '保存细纲文件失败，请稍后重试',
      deleteDialog: {
        title: '确认删除',
        content: '确定要删除细纲文件吗？此操作不可恢复。',
        confirmText: '删除',
        cancelText: '取消',
      },
    },
    missingFileInfo: 'clear',
    extraState: () => ({
      viewMode: 'chapter',
      parsedChapters: [],
      chapterSortOrder: 'desc',
      expandedChapter: null,
      editingChapterContent: '',
      spliceBase: null,
      isSaving: false,
    }),
    hooks: {
      partEditor: {
        isDirty: chapterEditorDirty,
        save: () => saveChapter(),
        close: () => forgetChapter(),
      },
      afterLoad(reply, s) {
        takeChapters(s, s.content, reply.parsed_chapters);
      },
      // stamped with the service's time of the save, as a load would show it; an older service that
      // does not say it leaves the phone's clock
      async afterSave(_content, s, reply) {
        const savedAt = reply.file_info?.last_modified;
        s.fileInfo.exists = true;
        s.fileInfo.lastModified =
          typeof savedAt === 'string' && savedAt !== ''
            ? formatDateTime(savedAt)
            : localMinuteStamp(new Date(ctx.clock.now()));
        if (!savingChapter) await refreshChapters(s);
      },
      // the chapters of a deleted document would be saved back by the next chapter edit
      afterDelete(s) {
        dropChapters(s);
        cancelChapterEdit(s);
      },
    },
  });
  const { state } = screen;
  const chapterDraft = new EditorDraft(ctx.drafts.keeper('blueprint_chapter', () => screen.novelTitle.value));

  /** A blueprint chapter's draft is known by its chapter number. */
  async function openChapter(position: number): Promise<void> {
    toggleChapter(state, position);
    const chapter = state.expandedChapter === null ? undefined : state.parsedChapters[state.expandedChapter];
    if (!chapter) return chapterDraft.close();
    const opened = state.editingChapterContent;
    const still = () => state.expandedChapter === position && state.editingChapterContent === opened;
    const restored = await chapterDraft.open(String(chapter.number), opened, still);
    if (restored !== null) state.editingChapterContent = restored;
  }

  /**
   * After the whole text was saved: the list must show that text, or a later chapter save would write
   * the older chapters over it. A list that could not be fetched is emptied for the same reason.
   */
  async function refreshChapters(s: DirectoryExtraState): Promise<void> {
    try {
      const reply = await ctx.documents.blueprints.get(screen.novelTitle.value);
      const text = reply?.status === 'success' ? replyText(reply) : null;
      if (text !== null) takeChapters(s, text, reply.parsed_chapters);
      else dropChapters(s);
    } catch {
      dropChapters(s);
    }
    cancelChapterEdit(s);
  }

  function toast(message: string, icon: 'success' | 'none'): void {
    ctx.feedback.toast({ message, icon, duration: 2000 });
  }

  const chapterEdits: UnsavedEdits = {
    hasUnsavedEdits: () => chapterEditorDirty(state),
    saveEdits: () => saveChapter(),
    discardEdits: () => forgetChapter(),
  };

  /** Every control that closes the open chapter's editor asks first when it holds unsaved text. */
  function leavingChapter(then: () => void): Promise<void> | void {
    return afterSettling(
      ctx.feedback,
      chapterEdits,
      { title: UNSAVED_TITLE, content: CHAPTER_UNSAVED_TEXT },
      then,
    );
  }

  /** Closes the open chapter; its draft stays for the next time it is opened. */
  function closeChapter(): void {
    chapterDraft.close();
    cancelChapterEdit(state);
  }

  /** Closes the open chapter and forgets its draft: the edit is stored, or the writer threw it away. */
  function forgetChapter(): void {
    void chapterDraft.drop();
    closeChapter();
  }

  /**
   * Writes the open chapter's text into the document, saves the whole text and stamps the file time.
   * True when stored.
   */
  async function saveChapter(): Promise<boolean> {
    if (state.isSaving || state.isLoading) return false;
    const text = applyChapterEdit(state);
    if (text === null) return false;
    state.isSaving = true;
    state.content = text;
    state.hasChanges = true;
    savingChapter = true;
    const outcome = await screen.saveDocument().finally(() => (savingChapter = false));
    state.isSaving = false;
    if (outcome === 'saved') {
      toast('章节保存成功', 'success');
      forgetChapter();
      return true;
    }
    toast('保存章节失败', 'none');
    return false;
  }

  return {
    ...screen,
    setViewMode: (mode: DirectoryViewMode) => leavingChapter(() => switchViewMode(state, mode)),
    setSortOrder(order: SortOrder): Promise<void> | void {
      if (state.chapterSortOrder === order) return;
      return leavingChapter(() => setSortOrder(state, order));
    },
    toggleChapter(position: number): Promise<void> | void {
      // a tap on the open chapter closes it: after a save it is closed already and must not reopen
      if (state.expandedChapter === position) return leavingChapter(() => closeChapter());
      return leavingChapter(() => openChapter(position));
    },
    // "取消" throws the chapter's edit away on purpose (after asking), its draft with it
    cancelChapterEdit: () => leavingChapter(() => forgetChapter()),
    onChapterInput(text: string): void {
      state.editingChapterContent = text;
      chapterDraft.input(text);
    },
    saveChapter,
  };
}

export type DirectoryModel = ReturnType<typeof createDirectoryModel>;
