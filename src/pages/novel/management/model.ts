/*
 * Drives a screen that lists a user's novels and lets them be opened, edited, exported or deleted.
 * Showing the screen checks the login, closes any open menu and starts a load that it doesn't wait
 * for. The actions share one reactive state, and those that open an existing novel put it in the
 * store before navigating, so the next screen can find it there. Deleting runs from a confirm
 * dialog to a request and then takes the row out of the local list without loading again.
 */
import { ROUTES } from '@/app/routes';
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { createExportSheetModel, type ExportSheetContext } from '@/components/ExportSheet/model';
import { requireLogin } from '@/utils/session';
import { novelFromEntry, saveCurrentNovel, saveEditingNovel, type Novel } from '@/utils/novel';
import { deleteNovel as sendDelete, isSuccessStatus, listNovels, type NovelsApi } from '@/utils/novelsApi';
import { formatDate, getCoverStyle, getDisplayDescription, getGenreStyle } from './display';

export const CREATE_ROUTE = '/pages/novel/create';
export const EDIT_ROUTE = '/pages/novel/edit';

export type ManagementContext = Pick<
  AppContext,
  'session' | 'nav' | 'feedback' | 'store' | 'clock' | 'fileSaver'
> & {
  api: NovelsApi & ExportSheetContext['api'];
};

export interface ManagementState {
  novels: Novel[];
  /** The work whose manage menu is open. */
  selectedNovelId: string | null;
  isLoading: boolean;
}

function deleteConfirmText(title: string): string {
  return [
    `确定要删除作品《${title}》吗？`,
    '',
    '删除后将永久丢失：',
    '• 作品的所有内容和文件',
    '• 章节大纲和草稿',
    '• 创作记录和设置',
    '',
    '此操作无法撤销！',
  ].join('\n');
}

export function createManagementModel(ctx: ManagementContext) {
  const state = reactive<ManagementState>({ novels: [], selectedNovelId: null, isLoading: false });
  const exportSheet = createExportSheetModel(ctx);

  // Without a username this returns before touching the state, so rows and loading flag stay as
  // they were. Otherwise the flag is lowered on both the failed and the answered path.
  async function getNovelsList(): Promise<void> {
    const username = ctx.session.getUsername();
    if (!username) return;
    state.isLoading = true;
    let reply: unknown;
    try {
      reply = await listNovels(ctx.api, username);
    } catch {
      // A request that throws empties the list, unlike a reply with another status, which leaves
      // the rows alone.
      state.isLoading = false;
      ctx.feedback.toast({ message: '获取作品列表失败', icon: 'none', duration: 2000 });
      state.novels = [];
      return;
    }
    state.isLoading = false;
    // any other status keeps the rows already shown
    if (!isSuccessStatus(reply)) return;
    const entries = (reply as { novels?: unknown }).novels;
    // Entries that novelFromEntry turns into null are dropped one by one, and a reply whose novels
    // field is no array gives an empty list.
    state.novels = Array.isArray(entries)
      ? entries.map(novelFromEntry).filter((novel): novel is Novel => novel !== null)
      : [];
  }

  function hideAllDropdowns(): void {
    state.selectedNovelId = null;
  }

  function toggleManageMenu(novel: Novel): void {
    // One id is held for the whole list, so opening the menu of a second novel closes the first,
    // and toggling the same novel twice ends at null.
    state.selectedNovelId = state.selectedNovelId === novel.id ? null : novel.id;
  }

  function createNewNovel(): void {
    void ctx.nav.push(CREATE_ROUTE);
  }

  function enterNovel(novel: Novel): void {
    saveCurrentNovel(ctx.store, novel);
    void ctx.nav.push(ROUTES.writing);
  }

  function editNovelInfo(novel: Novel): void {
    hideAllDropdowns();
    saveEditingNovel(ctx.store, novel);
    void ctx.nav.push(EDIT_ROUTE);
  }

  function exportNovel(novel: Novel): void {
    hideAllDropdowns();
    exportSheet.open(novel);
  }

  // Sends the delete without asking; deleteNovel does the asking. The loading indicator is hidden
  // before either result dialog opens, so the two don't overlap.
  async function performDelete(novel: Novel): Promise<void> {
    const username = ctx.session.getUsername();
    if (!username) return;
    ctx.feedback.showLoading('删除中...');
    let reply: unknown;
    try {
      reply = await sendDelete(ctx.api, username, novel.title);
    } catch {
      ctx.feedback.hideLoading();
      await ctx.feedback.modal({
        title: '删除失败',
        content: `删除作品《${novel.title}》失败，请稍后重试`,
        confirmText: '知道了',
        showCancel: false,
      });
      return;
    }
    ctx.feedback.hideLoading();
    if (!isSuccessStatus(reply)) return;
    // The row goes after the service reports success, so a refused delete leaves the list
    // unchanged.
    state.novels = state.novels.filter((row) => row.id !== novel.id);
    await ctx.feedback.modal({
      title: '删除完成',
      content: `作品《${novel.title}》已成功删除`,
      confirmText: '知道了',
      showCancel: false,
    });
  }

  async function deleteNovel(novel: Novel): Promise<void> {
    hideAllDropdowns();
    const { confirm } = await ctx.feedback.modal({
      title: '确认删除',
      content: deleteConfirmText(novel.title),
      confirmText: '确定删除',
      cancelText: '取消',
    });
    if (confirm) await performDelete(novel);
  }

  return {
    state,
    getNovelsList,
    refreshNovels: getNovelsList,
    createNewNovel,
    enterNovel,
    toggleManageMenu,
    hideAllDropdowns,
    editNovelInfo,
    exportNovel,
    exportSheet,
    deleteNovel,
    performDelete,
    // Reads the clock on each call, so the text follows the current time and not the time the
    // model was created.
    formatDate: (value: string) => formatDate(value, ctx.clock.now()),
    getDisplayDescription,
    getCoverStyle,
    getGenreStyle,
    onLoad(): void {},
    onShow(): void {
      // A failed login check stops here, before any request is made.
      if (!requireLogin(ctx.session, ctx.nav)) return;
      hideAllDropdowns();
      void getNovelsList();
    },
    onHide(): void {},
    onUnload(): void {},
  };
}

export type ManagementModel = ReturnType<typeof createManagementModel>;
