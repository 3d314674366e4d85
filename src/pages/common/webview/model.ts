import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { PageQuery } from '@/platform/navigator';
import { isWebUrl } from '@/platform/safeUrl';
import { framingOf } from './framing';

const SOURCE = 'pages/common/webview/model.ts';

/** Where the embedded page's posted messages arrive (the window). */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: Event) => void): void;
  removeEventListener(type: 'message', listener: (event: Event) => void): void;
}

export type WebviewContext = Pick<AppContext, 'log'> & {
  config: Pick<AppContext['config'], 'serviceBaseUrl' | 'webviewHosts'>;
};

export const FOREIGN_PAGE_NOTICE = '该网页不能在应用内打开，请在浏览器中打开';

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function createWebviewModel(ctx: WebviewContext, messages: MessageSource | null) {
  const state = reactive({
    webviewUrl: '',
    /** The iframe's sandbox for the address shown. */
    sandbox: '',
    /** An address that may not be framed: offered to the browser instead. */
    refusedUrl: '',
    notice: '',
  });

  /** Pages may post messages to their host; this screen has no use for them. */
  function handleMessage(_event: Event): void {}

  return {
    state,
    handleMessage,
    onLoad(query: PageQuery): void {
      messages?.addEventListener('message', handleMessage);
      const raw = query.url;
      if (!raw) {
        ctx.log.warn(SOURCE, '网页地址为空');
        return;
      }
      const url = decode(raw)?.trim() ?? null;
      // the address itself stays out of the log: a payment address can carry a one-time token
      if (url === null) ctx.log.warn(SOURCE, '网页地址编码无效');
      else if (!isWebUrl(url)) ctx.log.warn(SOURCE, '拒绝打开非网页地址');
      else {
        const framing = framingOf(url, ctx.config.serviceBaseUrl, ctx.config.webviewHosts);
        if (framing.kind === 'refused') {
          ctx.log.warn(SOURCE, '拒绝在应用内打开外部网页');
          state.refusedUrl = url;
          state.notice = FOREIGN_PAGE_NOTICE;
        } else {
          state.webviewUrl = url;
          state.sandbox = framing.sandbox;
        }
      }
    },
    onUnload(): void {
      messages?.removeEventListener('message', handleMessage);
    },
  };
}

export type WebviewModel = ReturnType<typeof createWebviewModel>;
