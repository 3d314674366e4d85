/*
 * Runs the Alipay payment screen: it keeps the screen's reactive state and asks for the order's
 * status on a timer until the order is paid, closed or given up. The shared order screen loads the
 * detail and then calls startPolling; it also reads each status reply and calls clearTimers when
 * polling must end. Both sides write to the same state object, and this model adds the address,
 * the poll counters and the timer.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { TimerId } from '@/platform/types';
import { createOrderScreen, initialOrderState, type OrderScreenState } from '../orderScreen';
import { openPaymentPage, queryAlipayStatus } from '../protocol';

const SOURCE = 'pages/payment/alipay-jump/model.ts';

/** The tick at which polling gives up; with the two intervals this is 323 s after the first query. */
export const MAX_POLL_COUNT = 40;
export const FIRST_POLL_INTERVAL_MS = 3000;
export const LATER_POLL_INTERVAL_MS = 10000;
/** Ticks after which the provider is asked less often. */
const FAST_TICKS = 10;

export type AlipayJumpContext = Pick<
  AppContext,
  'api' | 'session' | 'nav' | 'feedback' | 'bus' | 'log' | 'clock' | 'urlOpener'
>;

export interface AlipayJumpState extends OrderScreenState {
  paymentUrl: string;
  pollCount: number;
  maxPollCount: number;
  pollInterval: number;
  isPaymentSuccess: boolean;
}

export function createAlipayJumpModel(ctx: AlipayJumpContext) {
  const state = reactive<AlipayJumpState>({
    ...initialOrderState(),
    paymentUrl: '',
    pollCount: 0,
    maxPollCount: MAX_POLL_COUNT,
    pollInterval: FIRST_POLL_INTERVAL_MS,
    isPaymentSuccess: false,
  });
  let pollTimer: TimerId | null = null;

  const screen = createOrderScreen(ctx, state, {
    source: SOURCE,
    queryStatus: (orderNo) => queryAlipayStatus(ctx.api, orderNo),
    takeAddress: (url) => void (state.paymentUrl = url),
    startPolling,
    clearTimers,
    onPaid: () => void (state.isPaymentSuccess = true),
  });

  function clearTimers(): void {
    ctx.clock.clearTimeout(pollTimer);
    pollTimer = null;
  }

  // Overwrites the stored handle without clearing it, so an armed timer must be cleared first or
  // it can no longer be cancelled.
  function schedulePoll(): void {
    pollTimer = ctx.clock.setTimeout(tick, state.pollInterval);
  }

  /** The next tick is armed as soon as the query is sent; replies are not waited for. */
  function tick(): void {
    pollTimer = null;
    state.pollCount += 1;
    if (state.pollCount >= state.maxPollCount) {
      screen.setStatus('timeout', '订单未支付，请重新创建', 'warning');
      return;
    }
    void screen.checkPaymentStatus();
    // Tick 10, at 30 s, still arms a 3 s wait; tick 11, at 33 s, is the first to arm 10 s.
    if (state.pollCount > FAST_TICKS) state.pollInterval = LATER_POLL_INTERVAL_MS;
    schedulePoll();
  }

  function startPolling(): void {
    // A reload may start polling again; without this, two chains of ticks would run side by side.
    clearTimers();
    state.pollCount = 0;
    state.pollInterval = FIRST_POLL_INTERVAL_MS;
    void screen.checkPaymentStatus();
    schedulePoll();
  }

  /** "重新打开支付页面". */
  async function openPayment(): Promise<void> {
    if (state.paymentUrl) await openPaymentPage(ctx, state.paymentUrl, SOURCE);
  }

  return {
    state,
    getOrderDetail: screen.getOrderDetail,
    checkPaymentStatus: screen.checkPaymentStatus,
    startPolling,
    schedulePoll,
    clearTimers,
    goBack: screen.goBack,
    openPayment,
    onLoad: screen.onLoad,
    onShow: screen.onShow,
    onHide: screen.onHide,
    onUnload: screen.onUnload,
  };
}

export type AlipayJumpModel = ReturnType<typeof createAlipayJumpModel>;
