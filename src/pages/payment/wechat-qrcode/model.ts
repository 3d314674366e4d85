import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { TimerId } from '@/platform/types';
import { createOrderScreen, initialOrderState, type OrderScreenState } from '../orderScreen';
import { queryWechatStatus } from '../protocol';
import { renderQrCode, type QrRenderer } from './qrCode';

const SOURCE = 'pages/payment/wechat-qrcode/model.ts';

export const POLL_INTERVAL_MS = 3000;

export type WechatQrcodeContext = Pick<
  AppContext,
  'api' | 'session' | 'nav' | 'feedback' | 'bus' | 'log' | 'clock'
>;

export interface WechatQrcodeState extends OrderScreenState {
  /** The payload of the QR code, from the order detail. */
  codeUrl: string;
  /** The drawn code; '' until it has been drawn. */
  qrImage: string;
}

export function createWechatQrcodeModel(ctx: WechatQrcodeContext, render: QrRenderer = renderQrCode) {
  const state = reactive<WechatQrcodeState>({ ...initialOrderState(), codeUrl: '', qrImage: '' });
  let pollTimer: TimerId | null = null;
  /** The payload the image shows, or is being drawn for. */
  let drawnFor = '';

  const screen = createOrderScreen(ctx, state, {
    source: SOURCE,
    queryStatus: (orderNo) => queryWechatStatus(ctx.api, orderNo),
    takeAddress(url) {
      state.codeUrl = url;
      void drawQrCode();
    },
    startPolling,
    clearTimers,
  });

  function clearTimers(): void {
    ctx.clock.clearInterval(pollTimer);
    pollTimer = null;
  }

  /** At once, then every 3 s whatever the replies; only a final status or leaving stops it. */
  function startPolling(): void {
    clearTimers();
    void screen.checkPaymentStatus();
    pollTimer = ctx.clock.setInterval(() => void screen.checkPaymentStatus(), POLL_INTERVAL_MS);
  }

  /** Draws the code for the current payload unless it shows it already; a drawing for an older payload is dropped. */
  async function drawQrCode(): Promise<void> {
    const payload = state.codeUrl;
    if (payload === drawnFor) return;
    drawnFor = payload;
    // a code for another payload must not stay on screen meanwhile
    state.qrImage = '';
    if (!payload) return;
    try {
      const image = await render(payload);
      if (state.codeUrl === payload) state.qrImage = image;
    } catch (err) {
      if (drawnFor === payload) drawnFor = '';
      ctx.log.error(SOURCE, '二维码生成失败:', err);
    }
  }

  return {
    state,
    getOrderDetail: screen.getOrderDetail,
    checkPaymentStatus: screen.checkPaymentStatus,
    startPolling,
    clearTimers,
    drawQrCode,
    goBack: screen.goBack,
    onLoad: screen.onLoad,
    onShow: screen.onShow,
    onHide: screen.onHide,
    onUnload: screen.onUnload,
  };
}

export type WechatQrcodeModel = ReturnType<typeof createWechatQrcodeModel>;
