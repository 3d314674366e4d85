// What the Alipay and the WeChat Pay screens share: loading the order, reading a status reply,
// the success dialog and leaving. Each screen brings its own status call and polling timer.
import { ROUTES } from '@/app/routes';
import type { AppContext } from '@/app/context';
import type { PageQuery } from '@/platform/navigator';
import {
  getOrderDetail as fetchOrderDetail,
  isPaidStatus,
  member,
  numberMember,
  textMember,
} from './protocol';

export type PaymentStatus = '' | 'success' | 'closed' | 'timeout';
export type StatusClass = '' | 'success' | 'error' | 'warning';

export interface OrderScreenState {
  orderNo: string;
  amount: number;
  wordCount: number;
  isLoading: boolean;
  loadError: boolean;
  paymentStatus: PaymentStatus;
  statusMessage: string;
  statusClass: StatusClass;
}

export function initialOrderState(): OrderScreenState {
  return {
    orderNo: '',
    amount: 0,
    wordCount: 0,
    isLoading: true,
    loadError: false,
    paymentStatus: '',
    statusMessage: '',
    statusClass: '',
  };
}

export type OrderScreenContext = Pick<AppContext, 'api' | 'session' | 'nav' | 'feedback' | 'bus' | 'log'>;

export interface OrderScreenHooks {
  /** Source tag of the screen's debug lines. */
  source: string;
  /** The screen's own status call. */
  queryStatus(orderNo: string): Promise<unknown>;
  /** Takes the order detail's `payment_url`: a payment page address or a code URL. */
  takeAddress(url: string): void;
  startPolling(): void;
  clearTimers(): void;
  /** Called once, when the order is first seen paid. */
  onPaid?(): void;
}

export const RECHARGE_SUCCESS_EVENT = 'rechargeSuccess';

function decodeParam(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createOrderScreen(ctx: OrderScreenContext, state: OrderScreenState, hooks: OrderScreenHooks) {
  /** Between load and leaving: replies that come in later change nothing. */
  let alive = false;
  /** On top of the stack; the success dialog never shows over another screen. */
  let visible = false;
  /** Only the latest detail load may apply its reply. */
  let detailSeq = 0;
  let dialogDue = false;
  let dialogShown = false;

  const toast = (message: string) => ctx.feedback.toast({ message, icon: 'none', duration: 2000 });

  /** Paid and closed are final: a reply after them, to an earlier query, is ignored. */
  const isFinal = () => state.paymentStatus === 'success' || state.paymentStatus === 'closed';

  function leave(): void {
    alive = false;
    hooks.clearTimers();
    void ctx.nav.redirect(ROUTES.recharge);
  }

  function setStatus(status: PaymentStatus, message: string, styleClass: StatusClass): void {
    state.paymentStatus = status;
    state.statusMessage = message;
    state.statusClass = styleClass;
  }

  async function showSuccessDialog(): Promise<void> {
    if (dialogShown) return;
    dialogShown = true;
    dialogDue = false;
    const { confirm } = await ctx.feedback.modal({
      title: '支付成功',
      content: `充值成功！您获得了 ${state.wordCount} 字`,
      confirmText: '确定',
      showCancel: false,
    });
    if (!confirm || !alive) return;
    alive = false;
    hooks.clearTimers();
    if (await ctx.nav.redirect(ROUTES.recharge)) ctx.bus.emit(RECHARGE_SUCCESS_EVENT);
  }

  function paid(): void {
    hooks.clearTimers();
    setStatus('success', '支付成功！', 'success');
    hooks.onPaid?.();
    // stores the new balance for the recharge centre; a failure changes nothing here
    ctx.session.getUserBalance().catch(() => undefined);
    if (visible) void showSuccessDialog();
    else dialogDue = true;
  }

  async function checkPaymentStatus(): Promise<void> {
    let reply: unknown;
    try {
      reply = await hooks.queryStatus(state.orderNo);
    } catch (err) {
      ctx.log.error(hooks.source, '查询支付状态失败:', err);
      return;
    }
    if (!alive || isFinal()) return;
    const status = textMember(reply, 'order_status');
    if (isPaidStatus(status)) {
      paid();
    } else if (status === 'TRADE_CLOSED') {
      hooks.clearTimers();
      setStatus('closed', '订单已关闭', 'error');
    }
  }

  function loadFailed(message: string): void {
    state.loadError = true;
    state.isLoading = false;
    toast(message);
  }

  async function getOrderDetail(): Promise<void> {
    if (!state.orderNo) {
      toast('订单号不存在');
      leave();
      return;
    }
    const username = ctx.session.getUsername();
    if (!username) {
      toast('请先登录');
      leave();
      return;
    }
    const seq = ++detailSeq;
    const current = () => alive && seq === detailSeq;
    state.isLoading = true;
    state.loadError = false;
    let reply: unknown;
    try {
      reply = await fetchOrderDetail(ctx.api, state.orderNo, username);
    } catch (err) {
      if (!current()) return;
      ctx.log.error(hooks.source, '获取订单详情失败:', err);
      loadFailed('订单信息加载失败');
      return;
    }
    if (!current()) return;
    const order = member(reply, 'order');
    if (textMember(reply, 'status') !== 'success' || !isRecord(order)) {
      loadFailed('订单信息获取失败');
      return;
    }
    state.amount = numberMember(order, 'amount') ?? 0;
    state.wordCount = numberMember(order, 'word_count') ?? 0;
    hooks.takeAddress(textMember(order, 'payment_url'));
    state.isLoading = false;
    state.loadError = false;
    hooks.startPolling();
  }

  return {
    getOrderDetail,
    checkPaymentStatus,
    /** "返回充值页面": a new recharge centre replaces this screen. */
    goBack: leave,
    /** Sets the timeout state of a screen that gives up polling. */
    setStatus,
    /** Resolves when the order detail has been loaded or has failed. */
    onLoad(query: PageQuery): Promise<void> {
      alive = true;
      state.orderNo = decodeParam(query.orderNo);
      return getOrderDetail();
    },
    onShow(): void {
      visible = true;
      if (dialogDue) void showSuccessDialog();
    },
    onHide(): void {
      visible = false;
    },
    onUnload(): void {
      alive = false;
      visible = false;
      hooks.clearTimers();
    },
  };
}

export type OrderScreen = ReturnType<typeof createOrderScreen>;
