// The chapters screen: the list with its figures and order, one open chapter to read, edit, copy and
// save, the new-chapter form, single deletes and the batch mode.
import { ROUTES } from '@/app/routes';
import { computed, reactive, ref, watch } from 'vue';
import { countCharacters } from '#contract/text';
import type { AppContext } from '@/app/context';
import type { PageQuery } from '@/platform/navigator';
import { createExportSheetModel, type ExportSheetContext } from '@/components/ExportSheet/model';
import type { DocumentReply } from '@/utils/contract';
import { loadCurrentNovel, removeCurrentNovel, type Novel } from '@/utils/novel';
import { requireLogin } from '@/utils/session';
import { EditorDraft } from '@/utils/editorDraft';
import {
  batchResultToast,
  chapterFigures,
  INVALID_NUMBER_TEXT,
  newChapterProblem,
  nextChapterNumber,
  parseChapterNumber,
  readChapterItems,
  sortChapters,
  toggleSelection,
  type ChapterItem,
  type SortOrder,
} from './list';
import { ChapterTextCache } from './textCache';
import { keepFontSize, readFontSize } from './readingType';
import { createHistorySheet } from '../shared/historySheet';
import { createPassageRevision } from '../shared/passageRevision/model';
import { replyText } from '../shared/replyText';
import { LEAVE_TEXTS, NOVEL_MISSING_TEXT } from '../shared/documentTexts';
import {
  afterSettling,
  settleUnsavedEdits,
  UNSAVED_TITLE,
  type LeaveQuestion,
  type UnsavedEdits,
} from '../shared/unsavedEdits';

export const LEAVE_TEXT = LEAVE_TEXTS.plain;
/** Not the shared unsaved wording: this screen has no document of its own, only the open editor. */
export const LEAVE_UNSAVED_TEXT = '您有未保存的修改，确定要退出吗？';
export const NEW_CHAPTER_UNSAVED_TEXT = '新章节有未保存的内容，要保存吗？';
export const chapterUnsavedText = (n: number) => `第${n}章有未保存的修改，要保存吗？`;

export type ChaptersContext = Pick<
  AppContext,
  | 'documents'
  | 'session'
  | 'nav'
  | 'feedback'
  | 'store'
  | 'clipboard'
  | 'log'
  | 'drafts'
  | 'api'
  | 'clock'
  | 'catalog'
  | 'bus'
> &
  ExportSheetContext;

export type ChaptersActionKey = 'create' | 'batch' | 'delete';

export interface ChaptersAction {
  key: ChaptersActionKey;
  icon: string;
  text: string;
  type: 'primary' | 'success' | 'danger';
  disabled: boolean;
}

/**
 * What the open editor's bar shows ahead of the text it is handed: kept with the screen's state and read
 * only by the editor, so a keystroke redraws the editor's bar and nothing else of the screen.
 */
export interface LiveFigures {
  /**
   * The editor's length in characters as typed, ahead of `editingContent`, which follows after the
   * input delay.
   */
  liveLength: number;
  /** The editor's text as typed differs from the stored one (or, creating, is not empty). */
  liveChanged: boolean;
}

export interface ChaptersState extends LiveFigures {
  currentNovel: Novel | null;
  chapters: ChapterItem[];
  isLoading: boolean;
  loadingText: string;
  sortOrder: SortOrder;
  batchMode: boolean;
  selectedChapters: number[];
  expandedChapter: number | null;
  editingContent: string;
  isCreating: boolean;
  /** Null while the number field is empty. */
  newChapterNumber: number | null;
  isSaving: boolean;
  /** The editor's text size in CSS pixels, kept on the device. */
  fontSize: number;
}

/** A chapter the list does not know yet, by its number alone. */
const NO_ENTRY: ChapterItem = { chapter_number: 0, word_count: 0, last_modified: '', preview: '', title: '' };

const isSuccess = (reply: DocumentReply | undefined) => reply?.status === 'success';

export function createChaptersModel(ctx: ChaptersContext) {
  const state = reactive<ChaptersState>({
    currentNovel: null,
    chapters: [],
    isLoading: false,
    loadingText: '',
    sortOrder: 'asc',
    batchMode: false,
    selectedChapters: [],
    expandedChapter: null,
    editingContent: '',
    isCreating: false,
    newChapterNumber: 1,
    isSaving: false,
    liveLength: 0,
    liveChanged: false,
    fontSize: readFontSize(ctx.store),
  });
  const chapterContents = new ChapterTextCache();
  const exportSheet = createExportSheetModel(ctx);
  /** The text the open chapter's editor started from: as fetched, or as last saved. */
  const opened = ref('');

  const novelName = () => state.currentNovel?.title ?? '';
  // drafts of the open chapter (by its number) and of the new-chapter form
  const chapterDraft = new EditorDraft(ctx.drafts.keeper('chapter', novelName));
  const newDraft = new EditorDraft(ctx.drafts.keeper('new_chapter', novelName));

  function toast(message: string, icon: 'success' | 'none' = 'none', duration = 2000): void {
    ctx.feedback.toast({ message, icon, duration });
  }

  function busy(text: string): void {
    state.isLoading = true;
    state.loadingText = text;
  }

  function idle(): void {
    state.isLoading = false;
  }

  const sortedChapters = computed(() => sortChapters(state.chapters, state.sortOrder));
  const figures = computed(() => chapterFigures(state.chapters, state.selectedChapters));

  const actions = computed<ChaptersAction[]>(() => [
    { key: 'create', icon: '📝', text: '新建章节', type: 'success', disabled: state.isLoading },
    {
      key: 'batch',
      icon: state.batchMode ? '✅' : '📋',
      text: state.batchMode ? '退出批量' : '批量管理',
      type: 'primary',
      disabled: state.isLoading,
    },
    {
      key: 'delete',
      icon: '🗑️',
      text: '批量删除',
      type: 'danger',
      disabled: state.isLoading || !state.batchMode || state.selectedChapters.length === 0,
    },
  ]);

  /** An edit that leaving would lose: the open chapter changed, or a new chapter's text typed. */
  const hasUnsavedEdit = computed(() => {
    if (state.isCreating) return state.editingContent !== '';
    return state.expandedChapter !== null && state.editingContent !== opened.value;
  });

  /** The stored text the editor is measured against: none while creating. */
  const baseline = () => (state.isCreating ? '' : opened.value);

  // a text put into the editor from here (opened, restored, saved, closed) resets the live figures;
  // keystrokes move them through `onEditorChange`
  watch(
    () => [state.editingContent, opened.value, state.isCreating] as const,
    () => {
      state.liveLength = countCharacters(state.editingContent);
      state.liveChanged = hasUnsavedEdit.value;
    },
    { flush: 'sync' },
  );

  /** The full-screen editor shows: a chapter is open or a new one is being written. */
  const editorOpen = computed(() => state.isCreating || state.expandedChapter !== null);

  /** The open chapter's list entry; a chapter opened by number before it was listed has none. */
  const openEntry = computed(() =>
    state.expandedChapter === null
      ? undefined
      : state.chapters.find((c) => c.chapter_number === state.expandedChapter),
  );

  // ---- the list ----

  /**
   * Resolves once the list has come (or failed); does nothing while the screen is busy. `quiet` keeps
   * its count to itself: after a save, create or delete, the result's toast is the one to read.
   */
  async function loadChapters(options: { quiet?: boolean } = {}): Promise<void> {
    if (state.isLoading) return;
    busy('正在加载章节列表...');
    let reply: DocumentReply;
    try {
      reply = await ctx.documents.getChapters(novelName());
    } catch {
      idle();
      toast('加载章节列表失败');
      return;
    }
    idle();
    if (!isSuccess(reply)) {
      toast('加载失败，请稍后重试');
      return;
    }
    state.chapters = readChapterItems(reply.chapters);
    chapterContents.reconcile(state.chapters);
    if (state.chapters.length > 0 && options.quiet !== true)
      toast(`加载了${state.chapters.length}个章节`, 'success');
  }

  function setSortOrder(order: SortOrder): void {
    state.sortOrder = order;
  }

  // ---- one chapter ----

  function closeChapter(): void {
    state.expandedChapter = null;
    state.editingContent = '';
    opened.value = '';
    chapterDraft.close();
  }

  /** "取消" in the editor: the writer throws the chapter's edit away, its draft with it. */
  function discardChapter(): void {
    void chapterDraft.drop();
    closeChapter();
  }

  async function showChapter(n: number, text: string): Promise<void> {
    state.editingContent = text;
    state.expandedChapter = n;
    opened.value = text;
    const still = () => state.expandedChapter === n && state.editingContent === text;
    const restored = await chapterDraft.open(String(n), text, still);
    if (restored !== null) state.editingContent = restored;
  }

  async function openChapter(chapter: ChapterItem): Promise<void> {
    if (state.isLoading) return;
    const n = chapter.chapter_number;
    const cached = chapterContents.get(n);
    if (cached) {
      await showChapter(n, cached);
      return;
    }
    busy(`正在加载第${n}章...`);
    let reply: DocumentReply;
    try {
      reply = await ctx.documents.getChapter(novelName(), n);
    } catch {
      idle();
      toast('加载章节失败');
      return;
    }
    idle();
    // a text of another type would reach the editor and the clipboard as a number or a record
    const text = isSuccess(reply) ? replyText(reply) : null;
    if (text === null) {
      toast('加载章节失败，请稍后重试');
      return;
    }
    chapterContents.remember(
      n,
      text,
      state.chapters.find((c) => c.chapter_number === n),
    );
    await showChapter(n, text);
  }

  async function handleChapterTap(chapter: ChapterItem): Promise<void> {
    const n = chapter.chapter_number;
    if (state.batchMode) {
      state.selectedChapters = toggleSelection(state.selectedChapters, n);
      return;
    }
    if (state.expandedChapter === n) return leavingEditor(closeChapter);
    await leavingEditor(async () => {
      if (state.isCreating) cancelCreate();
      await openChapter(chapter);
    });
  }

  async function copyChapter(n: number): Promise<void> {
    const text = state.editingContent;
    if (text.trim() === '') {
      toast('章节内容为空');
      return;
    }
    try {
      await ctx.clipboard.setText(text);
    } catch {
      toast('复制失败');
      return;
    }
    toast(`已复制第${n}章内容`, 'success');
  }

  /** Stores a chapter's text with the save flag up; false when it failed or was refused, which it tells. */
  async function sendChapterText(
    n: number,
    text: string,
    words: { failed: string; refused: string },
  ): Promise<boolean> {
    state.isSaving = true;
    let reply: DocumentReply;
    try {
      reply = await ctx.documents.saveChapter(novelName(), n, text);
    } catch {
      state.isSaving = false;
      toast(words.failed);
      return false;
    }
    state.isSaving = false;
    if (!isSuccess(reply)) {
      toast(words.refused);
      return false;
    }
    return true;
  }

  /**
   * True when stored. The editor stays open on the stored text, so the writer goes on where they
   * were; the list behind it is brought up to date without a word.
   */
  async function saveChapter(n: number): Promise<boolean> {
    if (state.isSaving) return false;
    const text = state.editingContent;
    const stored = await sendChapterText(n, text, {
      failed: '保存章节失败',
      refused: '保存失败，请稍后重试',
    });
    if (!stored) return false;
    chapterContents.rememberSaved(n, text);
    const stillOpen = state.expandedChapter === n;
    if (stillOpen) {
      opened.value = text;
      chapterDraft.rebase(text);
    }
    // keystrokes typed while the save ran are not stored: their draft stays
    if (!stillOpen || state.editingContent === text) void chapterDraft.drop(String(n));
    toast('保存成功', 'success');
    await loadChapters({ quiet: true });
    return true;
  }

  /** After a restore: the open chapter as the service now holds it, and the list with its new figures. */
  async function reloadOpenChapter(): Promise<void> {
    const n = state.expandedChapter;
    if (n !== null) {
      chapterContents.forget(n);
      closeChapter();
      await openChapter(
        state.chapters.find((c) => c.chapter_number === n) ?? { ...NO_ENTRY, chapter_number: n },
      );
    }
    await loadChapters();
  }

  /** The open chapter's kept revisions. */
  const history = createHistorySheet(ctx, {
    target: () => ({
      novelName: novelName(),
      document: 'chapter',
      chapterNumber: state.expandedChapter ?? undefined,
    }),
    currentText: () => state.editingContent,
    hasUnsavedEdits: () => hasUnsavedEdit.value,
    reload: reloadOpenChapter,
  });

  /** Revising a chosen passage of the open chapter with AI. */
  const revision = createPassageRevision(ctx, {
    target: () =>
      state.expandedChapter === null
        ? null
        : { novelName: novelName(), document: 'chapter', chapterNumber: state.expandedChapter },
  });

  // ---- creating ----

  function cancelCreate(): void {
    state.isCreating = false;
    state.editingContent = '';
    state.newChapterNumber = 1;
    newDraft.close();
  }

  /** "取消" in the form: the new chapter's text is thrown away on purpose, its draft with it. */
  function discardCreate(): void {
    void newDraft.drop('');
    cancelCreate();
  }

  async function startCreate(): Promise<void> {
    if (state.isCreating) {
      cancelCreate();
      return;
    }
    closeChapter();
    state.isCreating = true;
    state.editingContent = '';
    state.newChapterNumber = nextChapterNumber(state.chapters);
    const restored = await newDraft.open('', '', () => state.isCreating && state.editingContent === '');
    if (restored !== null) state.editingContent = restored;
  }

  /** True when created. */
  async function createChapter(): Promise<boolean> {
    if (state.isSaving) return false;
    const n = state.newChapterNumber;
    const problem = newChapterProblem(n, state.chapters);
    if (problem !== null || n === null) {
      toast(problem ?? INVALID_NUMBER_TEXT);
      return false;
    }
    const text = state.editingContent;
    const stored = await sendChapterText(n, text, {
      failed: '创建章节失败',
      refused: '创建失败，请稍后重试',
    });
    if (!stored) return false;
    // a text left from an earlier chapter of this number is not this one's
    chapterContents.forget(n);
    if (state.editingContent === text) void newDraft.drop('');
    toast('创建成功', 'success');
    cancelCreate();
    await loadChapters({ quiet: true });
    return true;
  }

  // ---- unsaved edits ----

  const edits: UnsavedEdits = {
    hasUnsavedEdits: () => hasUnsavedEdit.value,
    saveEdits(): Promise<boolean> {
      if (state.isCreating) return createChapter();
      return state.expandedChapter === null ? Promise.resolve(true) : saveChapter(state.expandedChapter);
    },
    discardEdits(): void {
      if (state.isCreating) discardCreate();
      else discardChapter();
    },
  };

  /** The question names the editor whose text would go. */
  function editorQuestion(): LeaveQuestion {
    const n = state.expandedChapter;
    const content = state.isCreating || n === null ? NEW_CHAPTER_UNSAVED_TEXT : chapterUnsavedText(n);
    return { title: UNSAVED_TITLE, content };
  }

  /** Every control that closes or replaces the open editor asks first when it holds unsaved text. */
  function leavingEditor(then: () => void | Promise<void>): Promise<void> | void {
    return afterSettling(ctx.feedback, edits, editorQuestion(), then);
  }

  /** "新建章节": a shown form closes (a second tap), else the form opens in place of the open chapter. */
  function toggleCreate(): Promise<void> | void {
    return leavingEditor(state.isCreating ? cancelCreate : startCreate);
  }

  function beforeLeave(): Promise<boolean> {
    return settleUnsavedEdits(ctx.feedback, edits, editorQuestion());
  }

  // ---- deleting ----

  /** A deleted chapter's text is gone from the service: drop it, and close its editor, whose save would bring it back. */
  function forgetDeleted(n: number): void {
    chapterContents.forget(n);
    void chapterDraft.drop(String(n));
    if (state.expandedChapter === n) closeChapter();
  }

  /** How one delete ended; reporting it is the caller's. */
  async function sendDelete(n: number): Promise<'done' | 'refused' | 'failed'> {
    try {
      const reply = await ctx.documents.deleteChapter(novelName(), n);
      return isSuccess(reply) ? 'done' : 'refused';
    } catch {
      return 'failed';
    }
  }

  async function deleteChapter(n: number): Promise<void> {
    const { confirm } = await ctx.feedback.modal({
      title: '确认删除',
      content: `确定要删除第${n}章吗？此操作不可恢复！`,
      confirmText: '确认删除',
      cancelText: '取消',
    });
    if (!confirm || state.isLoading) return;
    busy(`正在删除第${n}章...`);
    const outcome = await sendDelete(n);
    idle();
    if (outcome === 'failed') {
      toast('删除章节失败');
      return;
    }
    if (outcome === 'refused') {
      toast('删除失败，请稍后重试');
      return;
    }
    forgetDeleted(n);
    toast('删除成功', 'success');
    await loadChapters({ quiet: true });
  }

  function toggleBatchMode(): void {
    state.batchMode = !state.batchMode;
    if (!state.batchMode) state.selectedChapters = [];
  }

  async function batchDelete(): Promise<void> {
    const selected = [...state.selectedChapters];
    if (selected.length === 0) return;
    const { confirm } = await ctx.feedback.modal({
      title: '确认删除',
      content: `确定要删除选中的${selected.length}个章节吗？此操作不可恢复！`,
      confirmText: '确认删除',
      cancelText: '取消',
    });
    if (!confirm || state.isLoading) return;
    busy('正在批量删除章节...');
    let succeeded = 0;
    let failed = 0;
    // one after another: the service sees the deletes in the order they were chosen
    for (const n of selected) {
      if ((await sendDelete(n)) === 'done') {
        succeeded++;
        forgetDeleted(n);
      } else {
        failed++;
      }
    }
    idle();
    state.selectedChapters = [];
    state.batchMode = false;
    const result = batchResultToast(succeeded, failed);
    toast(result.message, result.icon, result.duration);
    await loadChapters({ quiet: true });
  }

  function handleAction(key: string): Promise<void> | void {
    if (key === 'create') return toggleCreate();
    if (key === 'batch') return toggleBatchMode();
    if (key === 'delete') return batchDelete();
  }

  /** Every keystroke: only the figures of the editor's bar follow it at once. */
  /** An edit in the editor: its text, and its length in characters when the editor counted it. */
  function onEditorChange(text: string, count = countCharacters(text)): void {
    state.liveLength = count;
    state.liveChanged = text !== baseline();
  }

  function setFontSize(size: number): void {
    if (keepFontSize(ctx.store, size)) state.fontSize = size;
  }

  function onEditorInput(text: string): void {
    state.editingContent = text;
    if (state.isCreating) newDraft.input(text);
    else chapterDraft.input(text);
  }

  // ---- leaving ----

  function exitNovel(): void {
    removeCurrentNovel(ctx.store);
    void ctx.nav.relaunch(ROUTES.works);
  }

  /**
   * Resolves when the dialog is closed (and, on confirm, the work has been left). With an unsaved edit
   * the question offers to save it first.
   */
  async function goBack(): Promise<void> {
    if (hasUnsavedEdit.value) {
      const leave = await settleUnsavedEdits(ctx.feedback, edits, {
        title: LEAVE_TEXTS.title,
        content: LEAVE_UNSAVED_TEXT,
      });
      if (leave) exitNovel();
      return;
    }
    const { confirm } = await ctx.feedback.modal({
      title: LEAVE_TEXTS.title,
      content: LEAVE_TEXT,
      confirmText: LEAVE_TEXTS.confirmText,
      cancelText: LEAVE_TEXTS.cancelText,
    });
    if (confirm) exitNovel();
  }

  /** `?chapter=N` (from the writing screen, after a draft) opens that chapter once the list is in. */
  async function openRequested(query: PageQuery): Promise<void> {
    const n = parseChapterNumber(query.chapter ?? '');
    if (n === null || n < 1) return;
    await openChapter(
      state.chapters.find((c) => c.chapter_number === n) ?? { ...NO_ENTRY, chapter_number: n },
    );
  }

  /** Resolves when the first list load has finished, and a chapter asked for by the address is open. */
  async function onLoad(query: PageQuery = {}): Promise<void> {
    if (!requireLogin(ctx.session, ctx.nav)) return;
    const novel = loadCurrentNovel(ctx.store);
    if (!novel) {
      toast(NOVEL_MISSING_TEXT);
      void goBack();
      return;
    }
    state.currentNovel = novel;
    await loadChapters();
    await openRequested(query);
  }

  return {
    state,
    chapterContents,
    exportSheet,
    openExport: () => exportSheet.open(state.currentNovel),
    sortedChapters,
    figures,
    actions,
    hasUnsavedEdit,
    editorOpen,
    openEntry,
    loadChapters,
    onEditorChange,
    setFontSize,
    setSortOrder,
    handleChapterTap,
    openChapter,
    closeChapter: discardChapter,
    copyChapter,
    saveChapter,
    startCreate: toggleCreate,
    cancelCreate: discardCreate,
    /** "取消" in the new-chapter form. */
    cancelNewChapter: () => leavingEditor(discardCreate),
    /** "取消" in the open chapter's editor. */
    cancelChapter: () => leavingEditor(discardChapter),
    createChapter,
    deleteChapter,
    toggleBatchMode,
    batchDelete,
    handleAction,
    onEditorInput,
    goBack,
    exitNovel,
    onLoad,
    history,
    revision,
    ...edits,
    beforeLeave,
  };
}

export type ChaptersModel = ReturnType<typeof createChaptersModel>;
