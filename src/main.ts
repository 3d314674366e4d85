import '@/styles/theme.css';
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import App from './App.vue';
import { PageStack } from '@/platform/navigator';
import { initialRouteFromHash, syncHistory } from '@/platform/historySync';
import { pressBack } from '@/platform/backKey';
import { OVERLAY_STACK } from '@/platform/useBackClose';
import { createDebugLog } from '@/platform/debugLog';
import { createBrowserPlatform } from '@/app/browserPlatform';
import { APP_CONTEXT, createAppContext } from '@/app/context';
import { loadConfig } from '@/app/config';
import { ENTRY_ROUTE, routes } from '@/app/routes';
import { runLaunch } from '@/app/launch';
import { installErrorHandlers } from '@/app/errorHandlers';
import { registerFormComponents } from '@/components';
import { prepareToastLayer } from '@/platform/feedback';
import { afterNextPaint } from '@/platform/afterPaint';
import { loadIconGlyphs } from '@/app/iconGlyphs';

/** The login screen pre-rendered into the page is showing (no stored session, no other address). */
function showsPrerenderedShell(): boolean {
  return !!document.getElementById('boot-shell') && !document.documentElement.classList.contains('boot-skip');
}

// start, mount and first route are marked for the first-paint benchmark
function start(shellShown: boolean): void {
  performance.mark('app:start');
  const log = createDebugLog();
  const stack = new PageStack(routes, log);
  // app-state manager first, then the background manager: both are created inside the context
  const ctx = createAppContext(
    createBrowserPlatform(stack, log),
    loadConfig(import.meta.env, location.origin),
  );

  const app = createApp(App, { stack });
  app.provide(APP_CONTEXT, ctx);
  app.provide(OVERLAY_STACK, ctx.feedback.overlays);
  stack.onLoadFailed = () => ctx.feedback.toast({ message: '页面加载失败，请检查网络连接', duration: 2000 });
  registerFormComponents(app);
  installErrorHandlers(app, log);
  app.mount('#app');
  performance.mark('app:mounted');

  runLaunch(ctx);

  const firstRoute = initialRouteFromHash(location.hash);
  const glyphs = loadIconGlyphs();
  // the login screen's icons are in the first stylesheet; any other first screen waits for the rest
  const ready = shellShown ? Promise.resolve() : glyphs;
  void ready
    .then(() => stack.relaunch(firstRoute && stack.hasRoute(firstRoute) ? firstRoute : ENTRY_ROUTE))
    .then((ok) => {
      performance.mark('app:first-route');
      if (!ok) void stack.relaunch(ENTRY_ROUTE);
      if (Capacitor.isNativePlatform()) {
        stack.onQuit = () => ctx.lifecycle.exitApp();
        void CapApp.addListener('backButton', () => pressBack(stack, ctx.feedback.overlays));
      } else {
        syncHistory(stack, window, ctx.feedback.overlays);
      }
      document.addEventListener('visibilitychange', () =>
        ctx.bus.emit(document.visibilityState === 'hidden' ? 'app-hide' : 'app-show'),
      );
      ctx.bus.emit('app-show');
      const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
      idle(() => void prepareToastLayer());
    });
}

// the pre-rendered screen is drawn first: starting the app in the same frame would hold that back
// (asked before the mount, which replaces it)
const shellShown = showsPrerenderedShell();
if (shellShown) void afterNextPaint().then(() => start(true));
else start(false);
