/*
 * Holds the app's screen table and the short list of addresses that other code opens by name. The
 * two use different forms: an address in ROUTES starts with a slash, while a `path` in the table
 * does not, so '/pages/novel/writing' names the entry 'pages/novel/writing'. The types don't link
 * them, so renaming a screen means changing both places. A screen's code is fetched when its
 * `load` is called, not when this table is imported.
 */
import type { RouteDef } from '@/platform/navigator';

/** The screens other code opens by name: one place for each address. */
export const ROUTES = {
  login: '/pages/auth/login',
  works: '/pages/novel/management',
  writing: '/pages/novel/writing',
  chapters: '/pages/novel/chapters',
  recharge: '/pages/payment/recharge',
} as const;

/**
 * renderEntryShell relaunches the page stack to this address to prerender the first screen. It
 * must name the route flagged `isEntry` below, so moving the entry means changing both.
 */
export const ENTRY_ROUTE = ROUTES.login;

/**
 * Every screen of the app with its title bar and flags. A route without `title` draws its own
 * header; with one, the shell draws a system title bar. Each screen is its own lazy chunk.
 */
export const routes: RouteDef[] = [
  {
    path: 'pages/auth/login',
    isEntry: true,
    isQuit: true,
    // The import sits inside a function so that building the table loads no screen. The literal
    // path lets the bundler find the module and split it off.
    load: () => import('@/pages/auth/login/index.vue'),
  },
  { path: 'pages/auth/register', load: () => import('@/pages/auth/register/index.vue') },
  { path: 'pages/auth/reset-password', load: () => import('@/pages/auth/reset-password/index.vue') },
  { path: 'pages/auth/forgot-username', load: () => import('@/pages/auth/forgot-username/index.vue') },
  { path: 'pages/novel/management', isQuit: true, load: () => import('@/pages/novel/management/index.vue') },
  { path: 'pages/novel/create', load: () => import('@/pages/novel/create/index.vue') },
  { path: 'pages/novel/edit', load: () => import('@/pages/novel/edit/index.vue') },
  { path: 'pages/novel/writing', load: () => import('@/pages/novel/writing/index.vue') },
  { path: 'pages/novel/outline', load: () => import('@/pages/novel/outline/index.vue') },
  { path: 'pages/novel/architecture', load: () => import('@/pages/novel/architecture/index.vue') },
  { path: 'pages/novel/directory', load: () => import('@/pages/novel/directory/index.vue') },
  { path: 'pages/novel/chapters', load: () => import('@/pages/novel/chapters/index.vue') },
  { path: 'pages/novel/character', load: () => import('@/pages/novel/character/index.vue') },
  { path: 'pages/novel/summary', load: () => import('@/pages/novel/summary/index.vue') },
  { path: 'pages/index', isQuit: true, load: () => import('@/pages/index/index.vue') },
  { path: 'pages/user/profile', isQuit: true, load: () => import('@/pages/user/profile/index.vue') },
  { path: 'pages/info/manual', title: '使用手册', load: () => import('@/pages/info/manual/index.vue') },
  { path: 'pages/info/help', title: '帮助中心', load: () => import('@/pages/info/help/index.vue') },
  { path: 'pages/info/about', title: '关于我们', load: () => import('@/pages/info/about/index.vue') },
  {
    path: 'pages/payment/recharge',
    title: '充值中心',
    load: () => import('@/pages/payment/recharge/index.vue'),
  },
  {
    path: 'pages/payment/alipay-jump',
    title: '支付宝支付',
    pullDownRefresh: false,
    // This route and the WeChat one below turn the flag off explicitly; the other routes leave it
    // unset.
    load: () => import('@/pages/payment/alipay-jump/index.vue'),
  },
  {
    path: 'pages/payment/wechat-qrcode',
    title: '微信支付',
    pullDownRefresh: false,
    load: () => import('@/pages/payment/wechat-qrcode/index.vue'),
  },
  { path: 'pages/common/webview', title: '支付页面', load: () => import('@/pages/common/webview/index.vue') },
];
