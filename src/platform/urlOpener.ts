import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { PageNavigator } from './navigator';
import type { DebugLog, UrlOpener } from './types';
import { isWebUrl } from './safeUrl';

const SOURCE = 'platform/urlOpener.ts';

/**
 * The system opener on the phone; in a browser a new window. Where neither works the address
 * is shown in the web-view screen.
 */
export function createUrlOpener(
  nav: PageNavigator,
  log: DebugLog,
  win: Window | null = globalThis.window ?? null,
): UrlOpener {
  return {
    async open(url) {
      if (!isWebUrl(url)) {
        log.warn(SOURCE, '拒绝打开非网页地址');
        return false;
      }
      if (Capacitor.isNativePlatform()) {
        try {
          await Browser.open({ url });
          return true;
        } catch (err) {
          log.warn(SOURCE, '系统浏览器打开失败', err);
        }
      } else if (win) {
        const opened = win.open(url, '_blank');
        if (opened) {
          opened.opener = null;
          return true;
        }
      }
      return nav.push('/pages/common/webview?url=' + encodeURIComponent(url));
    },
  };
}
