import type { App } from 'vue';
import type { DebugLog } from '@/platform/types';

const SOURCE = 'app/errorHandlers.ts';

/** Uncaught errors end here: written to the developer log, never shown, never fatal. */
export function installErrorHandlers(app: App, log: DebugLog, win: Window = window): void {
  app.config.errorHandler = (err) => log.error(SOURCE, '未捕获的错误:', err);
  win.addEventListener('error', (event) => {
    log.error(SOURCE, '未捕获的错误:', event.error ?? event.message);
    event.preventDefault();
  });
  win.addEventListener('unhandledrejection', (event) => {
    log.error(SOURCE, '未处理的异步错误:', event.reason);
    event.preventDefault();
  });
}
