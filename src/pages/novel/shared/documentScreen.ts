// The shared way of working of the document screens: entry guards, load, save and delete with their
// dialogs and toasts, change tracking, and the ways to the writing screen and out of the work.
// A screen gives its calls and words; the plot architecture and blueprint screens extend it by hooks.
import { ROUTES } from '@/app/routes';
import { computed, reactive, type ComputedRef } from 'vue';
import { MAX_DOCUMENT_LENGTH } from '#contract/documents';
import { countCharacters } from '#contract/text';
import type { AppContext } from '@/app/context';
import type { ActionItem, FileInfoItem } from '@/components/documentComponents';
import type { NovelPageKey } from '@/components/novelNav';
import type { DraftDocument } from '@/platform/types';
import type { DocumentReply } from '@/utils/contract';
import type { DocumentCalls, DocumentService } from '@/utils/documents';
import { loadCurrentNovel, removeCurrentNovel, type Novel } from '@/utils/novel';
import { requireLogin } from '@/utils/session';
import { replyText } from './replyText';
import { settleUnsavedEdits, UNSAVED_TITLE, type UnsavedEdits } from './unsavedEdits';
import {
  LAST_MODIFIED_LABEL,
  LEAVE_TEXTS,
  MODIFIED_TEXT,
  NOVEL_MISSING_TEXT,
  SAVED_TEXT,
  UNKNOWN_TIME,
  resolveTexts,
  type DocumentScreenTexts,
  type EmptyStateTexts,
  type ScreenTexts,
} from './documentTexts';
import { createHistorySheet, screenDocument, type HistorySheetModel } from './historySheet';
import { createPassageRevision, type PassageRevisionModel } from './passageRevision/model';

const SOURCE = 'pages/novel/shared/documentScreen.ts';

export interface FileInfoState {
  exists: boolean;
  lastModified: string;
}

export interface DocumentScreenState {
  /** An empty record until entry finds the stored work. */
  currentNovel: Partial<Novel>;
  /** The document text; screens that know it by another name get that name as an alias. */
  content: string;
  originalContent: string;
  hasChanges: boolean;
  /** The busy flag: a load, save or delete is under way. */
  isLoading: boolean;
  loadingText: string;
  fileInfo: FileInfoState;
}

export type ScreenState<X extends object> = DocumentScreenState & X;

/** How a document save ended. `unchanged`: nothing was sent (busy, nothing changed, or held back). */
export type SaveOutcome = 'saved' | 'unchanged' | 'refused' | 'failed';

/** An editor of one part of the document (a unit, a blueprint chapter) with text of its own. */
export interface PartEditor<S> {
  /** The open part's editor differs from the part's stored text. */
  isDirty(state: S): boolean;
  /** The part's own save, toasts included; true when stored. */
  save(): Promise<boolean>;
  /** Closes the part's editor, dropping its text. */
  close(state: S): void;
}

export interface DocumentScreenHooks<S> {
  /** The screen's part editor, whose unsaved text counts as the screen's. */
  partEditor?: PartEditor<S>;
  /** After a successful load has set the text and file information, before its toast. */
  afterLoad?(reply: DocumentReply, state: S): void;
  /** Before a save is sent; false holds it back. */
  beforeSave?(content: string, state: S): boolean | void;
  /**
   * After a successful save, with busy cleared and the text marked saved; the save finishes when
   * this does, and fails when it throws or rejects. `reply` is the save's.
   */
  afterSave?(content: string, state: S, reply: DocumentReply): void | Promise<void>;
  /** After a successful delete has emptied the text. */
  afterDelete?(state: S): void;
  /** The action row from the shared three, for screens that add or change buttons. */
  actions?(base: ActionItem[], state: S): ActionItem[];
  /** Actions the shared handler does not know. */
  onAction?(key: string, action: ActionItem | undefined, state: S): void | Promise<void>;
}

export interface DocumentScreenOptions<X extends object> {
  /** The screen's key in the navigation bar. */
  pageKey: NovelPageKey;
  /** The document's label, the header's subtitle. */
  subtitle: string;
  /** The document as the shared dialogs and toasts name it ("大纲" in "确认要删除大纲文件吗？…"). */
  documentWord: string;
  cardTitle: string;
  placeholder: string;
  /** Most characters the editor accepts. @default MAX_DOCUMENT_LENGTH */
  maxLength?: number;
  emptyState: EmptyStateTexts;
  calls(documents: DocumentService): DocumentCalls;
  texts: ScreenTexts;
  /**
   * What a load reply without `file_info` does to the file information: `keep` leaves it as it was,
   * `clear` clears `exists`. @default 'keep'
   */
  missingFileInfo?: 'keep' | 'clear';
  /** The screen's own state fields, merged into the shared state. */
  extraState?(): X;
  /** Under which name the unsaved text is kept on the device. */
  draft?: DraftDocument;
  hooks?: DocumentScreenHooks<ScreenState<X>>;
}

/** What the frame shows that never changes on a screen. */
export interface DocumentScreenView {
  pageKey: NovelPageKey;
  subtitle: string;
  cardTitle: string;
  placeholder: string;
  maxLength: number;
  emptyState: EmptyStateTexts;
}

export interface DocumentScreenModel<X extends object = Record<never, never>> extends UnsavedEdits {
  state: ScreenState<X>;
  texts: DocumentScreenTexts;
  view: DocumentScreenView;
  novelTitle: ComputedRef<string>;
  /** Characters of the document text, in UTF-16 code units. */
  wordCount: ComputedRef<number>;
  statusText: ComputedRef<string>;
  actions: ComputedRef<ActionItem[]>;
  fileInfoItems: ComputedRef<FileInfoItem[]>;
  showEmptyState: ComputedRef<boolean>;
  handleAction(key: string, action?: ActionItem): Promise<void>;
  loadContent(): Promise<void>;
  /** The save without its toasts, for screens that say their own words around it. */
  saveDocument(): Promise<SaveOutcome>;
  saveContent(): Promise<void>;
  confirmDelete(): Promise<void>;
  onInput(text: string): void;
  onChange(text: string): void;
  goBack(): Promise<void>;
  exitNovel(): void;
  goGenerate(): void;
  onNavSwitch(key: string, route: string): void;
  onLoad(): Promise<void>;
  /** The document's kept revisions. */
  history: HistorySheetModel;
  /** Revising a chosen passage of the text with AI. */
  revision: PassageRevisionModel;
  /** Forgets the unsaved text kept on the device (the writer threw it away on purpose). */
  dropDraft(): Promise<void>;
  /** The page stack's question before the screen is left with unsaved edits. */
  beforeLeave(): Promise<boolean>;
}

function succeeded(reply: DocumentReply | null | undefined): boolean {
  return typeof reply === 'object' && reply !== null && reply.status === 'success';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function createState<X extends object>(extra: X): ScreenState<X> {
  const base: DocumentScreenState = {
    currentNovel: {},
    content: '',
    originalContent: '',
    hasChanges: false,
    isLoading: false,
    loadingText: '',
    fileInfo: { exists: false, lastModified: '' },
  };
  return reactive(Object.assign(base, extra)) as ScreenState<X>;
}

export function createDocumentScreenModel<X extends object = Record<never, never>>(
  ctx: AppContext,
  options: DocumentScreenOptions<X>,
): DocumentScreenModel<X> {
  const state = createState(options.extraState?.() ?? ({} as X));
  const texts = resolveTexts(options.texts, options.documentWord);
  const calls = options.calls(ctx.documents);
  const hooks = options.hooks ?? {};
  const view: DocumentScreenView = {
    pageKey: options.pageKey,
    subtitle: options.subtitle,
    cardTitle: options.cardTitle,
    placeholder: options.placeholder,
    maxLength: options.maxLength ?? MAX_DOCUMENT_LENGTH,
    emptyState: options.emptyState,
  };

  const novelTitle = computed(() => state.currentNovel.title ?? '');
  const wordCount = computed(() => countCharacters(state.content));
  const statusText = computed(() => (state.hasChanges ? MODIFIED_TEXT : SAVED_TEXT));
  const fileInfoItems = computed<FileInfoItem[]>(() => [
    { key: 'lastModified', label: LAST_MODIFIED_LABEL, value: state.fileInfo.lastModified },
  ]);
  const showEmptyState = computed(() => state.content === '' && !state.isLoading);
  const actions = computed<ActionItem[]>(() => {
    const base: ActionItem[] = [
      { key: 'load', icon: '📂', text: texts.loadLabel, type: 'primary', disabled: state.isLoading },
      {
        key: 'save',
        icon: '💾',
        text: '保存修改',
        type: 'success',
        disabled: state.isLoading || !state.hasChanges,
      },
      {
        key: 'delete',
        icon: '🗑️',
        text: '删除文件',
        type: 'danger',
        disabled: state.isLoading || !state.fileInfo.exists,
      },
    ];
    return hooks.actions ? hooks.actions(base, state) : base;
  });

  /** The title is empty on a screen whose work went missing: its calls then name no work. */
  const novelName = () => state.currentNovel.title ?? '';
  const draft = options.draft ? ctx.drafts.keeper(options.draft, novelName) : null;

  /** A kept draft that differs from the loaded text goes back into the editor, unsaved, if the writer wants. */
  async function offerDraft(loaded: string): Promise<void> {
    const restored = await draft?.offer(loaded);
    if (restored == null || state.content !== loaded) return;
    state.content = restored;
    state.hasChanges = restored !== state.originalContent;
  }

  const history = createHistorySheet(ctx, {
    target: () => ({ novelName: novelName(), document: screenDocument(options.pageKey) }),
    currentText: () => state.content,
    hasUnsavedEdits: () => state.hasChanges,
    // the writer chose to replace the editor's text with the revision: its kept draft goes too
    reload: async () => {
      await draft?.drop();
      await loadContent();
    },
  });

  const revision = createPassageRevision(ctx, {
    target: () =>
      novelName() ? { novelName: novelName(), document: screenDocument(options.pageKey) } : null,
  });

  /** The text first, so the overlay never shows the last operation's words. */
  function setBusy(text: string): void {
    state.loadingText = text;
    state.isLoading = true;
  }

  function toastSuccess(message: string): void {
    ctx.feedback.toast({ message, icon: 'success', duration: 2000 });
  }

  function toastNone(message: string): void {
    ctx.feedback.toast({ message, icon: 'none', duration: 2000 });
  }

  function applyFileInfo(reply: DocumentReply): void {
    const info = reply.file_info;
    if (typeof info === 'object' && info !== null) {
      state.fileInfo.exists = true;
      state.fileInfo.lastModified = textOf(info.last_modified) || UNKNOWN_TIME;
    } else if (options.missingFileInfo === 'clear') {
      state.fileInfo.exists = false;
    }
  }

  async function loadContent(): Promise<void> {
    if (state.isLoading) return;
    setBusy(texts.loading);
    let reply: DocumentReply;
    try {
      reply = await calls.get(novelName());
    } catch (err) {
      state.isLoading = false;
      ctx.log.warn(SOURCE, '加载文档失败', err);
      toastNone(texts.loadFailed);
      return;
    }
    state.isLoading = false;
    // an unreadable text must not replace the one shown, nor pass for an empty document
    const text = succeeded(reply) ? replyText(reply) : null;
    if (text === null) {
      toastNone(texts.loadRefused);
      return;
    }
    state.content = text;
    state.originalContent = text;
    state.hasChanges = false;
    applyFileInfo(reply);
    hooks.afterLoad?.(reply, state);
    // an empty document may be one deleted or emptied by mistake: its empty state offers the history
    if (!text) void history.checkAvailable();
    if (text) toastSuccess(texts.loaded);
    else if (texts.empty !== null) toastNone(texts.empty);
    await offerDraft(text);
  }

  async function saveDocument(): Promise<SaveOutcome> {
    if (state.isLoading || !state.hasChanges) return 'unchanged';
    const text = state.content;
    if (hooks.beforeSave?.(text, state) === false) return 'unchanged';
    setBusy(texts.saving);
    let reply: DocumentReply;
    try {
      reply = await calls.save(novelName(), text);
    } catch (err) {
      state.isLoading = false;
      ctx.log.warn(SOURCE, '保存文档失败', err);
      return 'failed';
    }
    state.isLoading = false;
    if (!succeeded(reply)) return 'refused';
    state.originalContent = text;
    // keystrokes that reached the text while the save was under way are not stored yet
    state.hasChanges = state.content !== text;
    if (!state.hasChanges) void draft?.drop();
    try {
      await hooks.afterSave?.(text, state, reply);
    } catch (err) {
      ctx.log.warn(SOURCE, '保存后的处理失败', err);
      return 'failed';
    }
    return 'saved';
  }

  async function saveWithToasts(): Promise<SaveOutcome> {
    const outcome = await saveDocument();
    if (outcome === 'saved') toastSuccess(texts.saved);
    else if (outcome === 'refused') toastNone(texts.saveRefused);
    else if (outcome === 'failed') toastNone(texts.saveFailed);
    return outcome;
  }

  async function saveContent(): Promise<void> {
    await saveWithToasts();
  }

  function hasUnsavedEdits(): boolean {
    return state.hasChanges || (hooks.partEditor?.isDirty(state) ?? false);
  }

  /** The open part first: its save writes the whole document, which may leave nothing else to send. */
  async function saveEdits(): Promise<boolean> {
    const part = hooks.partEditor;
    if (part?.isDirty(state) && !(await part.save())) return false;
    if (state.hasChanges && (await saveWithToasts()) !== 'saved') return false;
    return !hasUnsavedEdits();
  }

  /** 不保存: the editors go back to the stored text, and the text kept on the device goes too. */
  function discardEdits(): void {
    hooks.partEditor?.close(state);
    state.content = state.originalContent;
    state.hasChanges = false;
    void draft?.drop();
  }

  const edits: UnsavedEdits = { hasUnsavedEdits, saveEdits, discardEdits };

  async function confirmDelete(): Promise<void> {
    if (state.isLoading) return;
    const { confirm } = await ctx.feedback.modal({ ...texts.deleteDialog });
    // the dialog covers the screen, but a load started from elsewhere must not run alongside
    if (!confirm || state.isLoading) return;
    setBusy(texts.deleting);
    let reply: DocumentReply;
    try {
      reply = await calls.remove(novelName());
    } catch (err) {
      state.isLoading = false;
      ctx.log.warn(SOURCE, '删除文档失败', err);
      toastNone(texts.deleteFailed);
      return;
    }
    state.isLoading = false;
    if (!succeeded(reply)) {
      toastNone(texts.deleteRefused);
      return;
    }
    state.content = '';
    state.originalContent = '';
    state.hasChanges = false;
    state.fileInfo.exists = false;
    void draft?.drop();
    hooks.afterDelete?.(state);
    void history.checkAvailable();
    toastSuccess(texts.deleted);
  }

  async function handleAction(key: string, action?: ActionItem): Promise<void> {
    if (key === 'load') return loadContent();
    if (key === 'save') return saveContent();
    if (key === 'delete') return confirmDelete();
    await hooks.onAction?.(key, action, state);
  }

  function onInput(text: string): void {
    state.content = text;
    state.hasChanges = text !== state.originalContent;
    if (state.hasChanges) draft?.keep(text);
    else void draft?.drop();
  }

  /** The editor's every change: the text itself arrives with the next `input`. */
  function onChange(_text: string): void {
    state.hasChanges = state.content !== state.originalContent;
  }

  function exitNovel(): void {
    removeCurrentNovel(ctx.store);
    void ctx.nav.relaunch(ROUTES.works);
  }

  /**
   * Resolves when the dialog is closed (and, on confirm, the work has been left). With unsaved edits
   * the same question offers to save them first.
   */
  async function goBack(): Promise<void> {
    if (hasUnsavedEdits()) {
      const leave = await settleUnsavedEdits(ctx.feedback, edits, {
        title: LEAVE_TEXTS.title,
        content: LEAVE_TEXTS.unsaved,
      });
      if (leave) exitNovel();
      return;
    }
    const { confirm } = await ctx.feedback.modal({
      title: LEAVE_TEXTS.title,
      content: LEAVE_TEXTS.plain,
      confirmText: LEAVE_TEXTS.confirmText,
      cancelText: LEAVE_TEXTS.cancelText,
    });
    if (confirm) exitNovel();
  }

  function goGenerate(): void {
    void ctx.nav.push(ROUTES.writing, { leaving: true });
  }

  function beforeLeave(): Promise<boolean> {
    return settleUnsavedEdits(ctx.feedback, edits, {
      title: UNSAVED_TITLE,
      content: `${options.documentWord}有未保存的修改，离开前要保存吗？`,
    });
  }

  /** The navigation bar has already pushed the chosen screen; this one stays beneath as it is. */
  function onNavSwitch(key: string, route: string): void {
    ctx.log.log(SOURCE, `切换到 ${key}: ${route}`);
  }

  /** Resolves when the first load has finished (the page stack does not wait). */
  async function onLoad(): Promise<void> {
    if (!requireLogin(ctx.session, ctx.nav)) return;
    const novel = loadCurrentNovel(ctx.store);
    if (!novel) {
      toastNone(NOVEL_MISSING_TEXT);
      void goBack();
      return;
    }
    state.currentNovel = novel;
    await loadContent();
  }

  return {
    state,
    texts,
    view,
    novelTitle,
    wordCount,
    statusText,
    actions,
    fileInfoItems,
    showEmptyState,
    handleAction,
    loadContent,
    saveDocument,
    saveContent,
    confirmDelete,
    onInput,
    onChange,
    goBack,
    exitNovel,
    goGenerate,
    onNavSwitch,
    onLoad,
    history,
    revision,
    dropDraft: () => draft?.drop() ?? Promise.resolve(),
    hasUnsavedEdits,
    saveEdits,
    discardEdits,
    beforeLeave,
  };
}
