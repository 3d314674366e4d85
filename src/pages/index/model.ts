import { ROUTES } from '@/app/routes';
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { isWebUrl } from '@/platform/safeUrl';
import type { TimerId } from '@/platform/types';
import type { Article, ArticlesReply } from '@/utils/contract';
import { showCustomerService } from '@/utils/customerService';
import { ApiError, unavailableText } from '@/utils/request';
import { requireLogin } from '@/utils/session';
import { qrImage } from './qrImage';

const SOURCE = 'pages/index/model.ts';
const LOGOUT_DELAY_MS = 2000;

export type HomeContext = Pick<
  AppContext,
  'api' | 'session' | 'nav' | 'feedback' | 'clipboard' | 'urlOpener' | 'clock' | 'log' | 'config'
>;

export interface HomeDeps {
  /** Shows one image full screen (the view's image preview). */
  previewImage(url: string): void;
  /** Encodes a text as a QR image URL. */
  makeQrImage?(payload: string): Promise<string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of the reply as cards; anything but a list of records gives none. */
function articleList(value: unknown): Article[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function createHomeModel(ctx: HomeContext, deps: HomeDeps) {
  const makeQrImage = deps.makeQrImage ?? qrImage;
  const state = reactive({
    username: '',
    userBalance: 0,
    /** 0 "使用教程", 1 "快捷功能" */
    currentTab: 0,
    /** 0 "用户案例", 1 "活动资讯" */
    articleCurrentTab: 0,
    articlesTab1: [] as Article[],
    articlesTab2: [] as Article[],
    isLoadingArticles: false,
  });
  let logoutTimer: TimerId | null = null;

  async function loadBalance(): Promise<void> {
    try {
      state.userBalance = await ctx.session.getUserBalance();
    } catch {
      ctx.feedback.toast({ message: '获取余额失败', icon: 'none', duration: 2000 });
    }
  }

  /** The session has usually been cleared by the failed check already; then only the relaunch is left. */
  function endSession(): void {
    logoutTimer = null;
    if (ctx.session.isLoggedIn()) {
      void ctx.session.logout();
      return;
    }
    // a /logout without a token would be answered 401 and leave the logout hanging
    ctx.session.clearUserInfo();
    void ctx.nav.relaunch(ROUTES.login, { force: true });
  }

  async function checkLogin(): Promise<void> {
    try {
      await ctx.session.validateLogin();
    } catch (err) {
      // a failed call says nothing about the token (only a 401 does, and never gets here): the session
      // stays for when the network or the service is back
      if (err instanceof ApiError) {
        ctx.feedback.toast({ message: unavailableText(err), icon: 'none', duration: 2000 });
        return;
      }
      ctx.feedback.toast({ message: '登录已过期，请重新登录', icon: 'none', duration: 2000 });
      if (logoutTimer === null) logoutTimer = ctx.clock.setTimeout(endSession, LOGOUT_DELAY_MS);
    }
  }

  async function fetchArticles(): Promise<void> {
    state.isLoadingArticles = true;
    try {
      const reply: ArticlesReply = await ctx.api.getArticles('all');
      const data = isRecord(reply) ? reply.data : undefined;
      if (isRecord(reply) && reply.code === 200 && isRecord(data)) {
        state.articlesTab1 = articleList(data.tips);
        state.articlesTab2 = articleList(data.news);
      } else {
        ctx.log.warn(SOURCE, '获取文章失败:', isRecord(reply) ? reply.message : undefined);
      }
    } catch (err) {
      ctx.log.error(SOURCE, '获取文章异常:', err);
      ctx.feedback.toast({ message: '加载文章失败', icon: 'none', duration: 2000 });
    } finally {
      state.isLoadingArticles = false;
    }
  }

  /** Resolves when the three loads have ended (the page stack does not wait). */
  function onShow(): Promise<void> {
    if (!requireLogin(ctx.session, ctx.nav)) return Promise.resolve();
    state.username = ctx.session.getUsername() ?? '';
    return Promise.all([loadBalance(), checkLogin(), fetchArticles()]).then(() => undefined);
  }

  function openExternal(url: string): void {
    void ctx.urlOpener.open(url);
  }

  function handleArticleClick(article: Article): void {
    const url = typeof article.wechat_url === 'string' ? article.wechat_url.trim() : '';
    if (!isWebUrl(url)) {
      ctx.feedback.toast({ message: '文章链接无效', icon: 'none', duration: 2000 });
      return;
    }
    openExternal(url);
  }

  async function showQRCode(): Promise<void> {
    const { confirm } = await ctx.feedback.modal({
      title: '关注公众号：澄笺AI',
      content: '关注公众号获取更多资讯：通知、bug反馈、更新公告等',
      confirmText: '查看二维码',
      cancelText: '取消',
    });
    if (!confirm) return;
    try {
      deps.previewImage(await makeQrImage(ctx.config.websiteUrl));
    } catch (err) {
      ctx.log.error(SOURCE, '二维码生成失败:', err);
    }
  }

  const push = (route: string) => () => void ctx.nav.push(route);

  return {
    state,
    fetchArticles,
    handleArticleClick,
    showQRCode,
    showCustomerService: () => showCustomerService(ctx),
    openWebsite: () => openExternal(ctx.config.websiteUrl),
    openGuide: () => openExternal(ctx.config.guideUrl),
    goToRecharge: push(ROUTES.recharge),
    goToManual: push('/pages/info/manual'),
    goToAbout: push('/pages/info/about'),
    goToHelp: push('/pages/info/help'),
    goToCreate: push('/pages/novel/create'),
    onLoad(): void {},
    onShow,
    onHide(): void {},
    onUnload(): void {},
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;
