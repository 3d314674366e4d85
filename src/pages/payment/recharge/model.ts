/*
 * Keeps the recharge screen's reactive state and the actions that change it: loading, ordering,
 * checking, cancelling and redeeming. Showing the screen checks the login, then loads balance,
 * records and packages side by side. Both order paths share one placement step that validates the
 * choice and the user, and holds a busy flag while the request runs; each path then reads its own
 * member of the reply before moving to its payment screen. The pending and completed lists are
 * computed from the one record list, so actions change rows there and the tabs follow.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { ROUTES } from '@/app/routes';
import type { RechargeRecord } from '@/utils/contract';
import { requireLogin } from '@/utils/session';
import {
  ALIPAY_ROUTE,
  WECHAT_ROUTE,
  cancelOrder,
  createAlipayOrder,
  createWechatOrder,
  isPaidStatus,
  member,
  numberMember,
  paymentScreenUrl,
  queryAlipayStatus,
  redeemExchangeCode,
  textMember,
  openPaymentPage,
} from '../protocol';
import {
  formatDate,
  getPaymentMethod,
  getStatusText,
  isCompletedRecord,
  isPendingRecord,
  toRechargeOptions,
  toRecordRows,
  type RechargeOption,
  type RechargeRecordRow,
  type RecordsTab,
} from './display';

const SOURCE = 'pages/payment/recharge/model.ts';

export type RechargePaymentMethod = 'alipay' | 'wechat';

export type RechargeContext = Pick<
  AppContext,
  'api' | 'session' | 'nav' | 'feedback' | 'urlOpener' | 'log' | 'config'
>;

export interface RechargeState {
  userBalance: number;
  currentUsername: string;
  rechargeOptions: RechargeOption[];
  /**
   * Index into rechargeOptions, not an id, so it has to be kept in range when the list is
   * replaced.
   */
  selectedOption: number;
  exchangeCode: string;
  rechargeRecords: RechargeRecordRow[];
  isLoading: boolean;
  /**
   * Separate from isLoading, so redeeming a code and placing an order don't block each other.
   */
  isExchanging: boolean;
  paymentMethod: RechargePaymentMethod;
  /** 0 the recharge pane, 1 the exchange-code pane. */
  mainTab: number;
  activeTab: RecordsTab;
}

/** The option an order would be created for, or the reason there is none. */
type OptionChoice = { ok: true; option: RechargeOption } | { ok: false; message: string };

export function createRechargeModel(ctx: RechargeContext) {
  const state = reactive<RechargeState>({
    userBalance: 0,
    currentUsername: '',
    rechargeOptions: [],
    selectedOption: 0,
    exchangeCode: '',
    rechargeRecords: [],
    isLoading: false,
    isExchanging: false,
    paymentMethod: 'alipay',
    mainTab: 0,
    activeTab: 'pending',
  });
  const pendingRecords = computed(() => state.rechargeRecords.filter(isPendingRecord));
  const completedRecords = computed(() => state.rechargeRecords.filter(isCompletedRecord));

  const toast = (message: string, icon: 'success' | 'none' = 'none', duration = 2000) =>
    ctx.feedback.toast({ message, icon, duration });

  // Looks the rows up afresh on every call. A reload replaces the whole array, so rows held across
  // an await could be ones the screen no longer shows. No match gives an empty array, and the
  // loops over it do nothing.
  const recordsOf = (orderNo: string) => state.rechargeRecords.filter((r) => r.order_no === orderNo);

  async function getUserBalance(): Promise<void> {
    try {
      state.userBalance = await ctx.session.getUserBalance();
    } catch {
      toast('获取余额失败');
    }
  }

  /** A failed load keeps the list shown. */
  async function getRechargeRecords(): Promise<void> {
    const username = ctx.session.getUsername();
    if (!username) return;
    try {
      const reply = await ctx.api.getRechargeRecords(username);
      state.rechargeRecords = toRecordRows(member(reply, 'records'));
    } catch {
      // silent: the list stays as it was
    }
  }

  /** An empty or missing list keeps the options shown; a shorter one moves the selection onto its last. */
  async function getRechargePackages(): Promise<void> {
    try {
      const reply = await ctx.api.getRechargePackages();
      const options = toRechargeOptions(member(reply, 'packages'));
      if (options.length === 0) return;
      state.rechargeOptions = options;
      // With option 3 selected and two packages returned, the selection becomes 1; an index still
      // in range is left alone.
      if (state.selectedOption >= options.length) state.selectedOption = options.length - 1;
    } catch (err) {
      ctx.log.error(SOURCE, '获取充值套餐失败:', err);
      toast('获取充值套餐失败');
    }
  }

  function selectOption(index: number): void {
    // An index that is fractional, negative or past the end is ignored, and the earlier selection
    // stays.
    if (Number.isInteger(index) && index >= 0 && index < state.rechargeOptions.length) {
      state.selectedOption = index;
    }
  }

  function chosenOption(): OptionChoice {
    if (state.rechargeOptions.length === 0) return { ok: false, message: '暂无可购买的充值套餐' };
    const option = state.rechargeOptions[state.selectedOption];
    return option ? { ok: true, option } : { ok: false, message: '请选择充值套餐' };
  }

  // Callers test the result for truthiness; by then the user has already been told to log in.
  function checkUserLogin(): string | null {
    const username = ctx.session.getUsername();
    if (!username) toast('请先登录');
    return username;
  }

  function getReturnUrl(): string {
    return ctx.config.websiteUrl;
  }

  function openPaymentUrl(url: string): Promise<void> {
    return openPaymentPage(ctx, url, SOURCE);
  }

  /** The option and the user, or nothing after telling why. */
  function orderInputs(): { option: RechargeOption; username: string } | null {
    // The option is checked before the login, and each failure returns at once, so one press gives
    // one message at most.
    const choice = chosenOption();
    if (!choice.ok) {
      toast(choice.message);
      return null;
    }
    const username = checkUserLogin();
    return username ? { option: choice.option, username } : null;
  }

  /** Checks the choice and the user, then places the order: the service's reply, or nothing after telling why. */
  async function placeOrder(
    send: (order: { username: string; amount: number; subject: string }) => Promise<unknown>,
  ): Promise<{ reply: unknown } | null> {
    if (state.isLoading) return null;
    const inputs = orderInputs();
    if (!inputs) return null;
    const { option, username } = inputs;
    // Nothing is awaited between the isLoading check above and this line, so a second press cannot
    // slip in and place another order.
    state.isLoading = true;
    let reply: unknown;
    try {
      reply = await send({ username, amount: option.price, subject: `充值${option.words}字` });
    } catch {
      state.isLoading = false;
      toast('创建订单失败，请稍后重试');
      return null;
    }
    state.isLoading = false;
    // The reply is wrapped so that an empty or null reply still differs from the bare null that
    // means no order was placed.
    return { reply };
  }

  // Places the order, then opens the payment link before pushing the Alipay screen; the await
  // keeps that order. A reply without payment_url stops here with a message, and no screen is
  // pushed. The record reload is not awaited, as it handles its own failures.
  async function handleRecharge(): Promise<void> {
    const placed = await placeOrder((order) =>
      createAlipayOrder(ctx.api, { ...order, return_url: getReturnUrl() }),
    );
    if (!placed) return;
    const { reply } = placed;
    const paymentUrl = textMember(reply, 'payment_url');
    if (!paymentUrl) {
      toast('创建订单失败: 未获取到支付链接');
      return;
    }
    await openPaymentUrl(paymentUrl);
    void ctx.nav.push(paymentScreenUrl(ALIPAY_ROUTE, textMember(reply, 'order_no')));
    void getRechargeRecords();
  }

  async function handleWechatRecharge(): Promise<void> {
    const placed = await placeOrder((order) => createWechatOrder(ctx.api, order));
    if (!placed) return;
    const { reply } = placed;
    // the QR screen takes the code from the order detail, so nothing is opened here
    if (!textMember(reply, 'code_url')) {
      toast('创建订单失败: 未获取到二维码');
      return;
    }
    void ctx.nav.push(paymentScreenUrl(WECHAT_ROUTE, textMember(reply, 'order_no')));
    void getRechargeRecords();
  }

  function createOrder(): Promise<void> {
    // The handlers reach the same check through placeOrder, which also covers calls made to them
    // directly.
    if (state.isLoading) return Promise.resolve();
    return state.paymentMethod === 'wechat' ? handleWechatRecharge() : handleRecharge();
  }

  // Marks the order's rows as checking, asks for the Alipay status and writes the answer back. The
  // row takes order_status, or status when that is empty, but only order_status can count as paid.
  // A reply of just { status: 'TRADE_SUCCESS' } therefore updates the row and shows the status
  // text, without refreshing the balance or switching tabs.
  async function querySinglePaymentStatus(orderNo: string): Promise<void> {
    for (const record of recordsOf(orderNo)) record.isChecking = true;
    let reply: unknown;
    try {
      reply = await queryAlipayStatus(ctx.api, orderNo);
    } catch {
      // Cleared on failure too; otherwise manualCheckPaymentStatus would keep refusing this order.
      for (const record of recordsOf(orderNo)) record.isChecking = false;
      toast('查询失败，请稍后再试', 'none', 3000);
      return;
    }
    const orderStatus = textMember(reply, 'order_status');
    const status = orderStatus || textMember(reply, 'status');
    for (const record of recordsOf(orderNo)) {
      record.isChecking = false;
      // a reply that names no status at all must not make the order vanish from its tab
      if (status) record.status = status;
    }
    if (isPaidStatus(orderStatus)) {
      void getUserBalance();
      void getRechargeRecords();
      state.activeTab = 'completed';
      toast('充值成功', 'success');
    } else if (orderStatus === 'WAIT_BUYER_PAY') {
      toast('等待支付中');
    } else {
      toast(`交易状态: ${getStatusText(status)}`);
    }
  }

  async function manualCheckPaymentStatus(orderNo: string): Promise<void> {
    // the button is disabled while its query runs
    if (recordsOf(orderNo).some((r) => r.isChecking)) return;
    const { confirm } = await ctx.feedback.modal({
      title: '提示',
      content: `确定要查询订单 ${orderNo} 的交易状态吗？`,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (confirm) await querySinglePaymentStatus(orderNo);
  }

  async function goToPay(record: RechargeRecord): Promise<void> {
    // A payment_url that isn't a string counts as missing.
    const url = typeof record.payment_url === 'string' ? record.payment_url : '';
    const orderNo = record.order_no ?? '';
    if (!url) {
      toast('支付链接不存在');
      return;
    }
    // A WeChat order needs a link to get this far, but the link isn't opened here; the QR screen
    // is given the order number alone.
    if (record.payment_method === 'wechat') {
      void ctx.nav.push(paymentScreenUrl(WECHAT_ROUTE, orderNo));
      return;
    }
    await openPaymentUrl(url);
    void ctx.nav.push(paymentScreenUrl(ALIPAY_ROUTE, orderNo));
  }

  async function deleteOrder(orderNo: string): Promise<void> {
    const { confirm } = await ctx.feedback.modal({
      title: '提示',
      content: `确定要取消订单 ${orderNo} 吗？`,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!confirm) return;
    try {
      await cancelOrder(ctx.api, orderNo);
    } catch {
      toast('取消订单失败，请稍后重试');
      return;
    }
    // Changes the status on the rows at hand once the service has accepted the cancellation, with
    // no reload of the list.
    for (const record of recordsOf(orderNo)) record.status = 'TRADE_CLOSED';
    toast('订单已取消', 'success');
  }

  async function handleExchange(): Promise<void> {
    if (state.isExchanging) return;
    const code = state.exchangeCode.trim();
    if (!code) {
      toast('请输入兑换码');
      return;
    }
    const username = checkUserLogin();
    if (!username) return;
    state.isExchanging = true;
    let reply: unknown;
    try {
      reply = await redeemExchangeCode(ctx.api, { username, code });
    } catch {
      // The typed code is kept after a failure, so it can be corrected and sent again.
      state.isExchanging = false;
      toast('兑换失败，请检查兑换码');
      return;
    }
    state.isExchanging = false;
    const balance = numberMember(reply, 'new_balance');
    // Compared with undefined rather than tested for truth, so a new balance of 0 is still taken
    // over. Without new_balance the shown balance stays.
    if (balance !== undefined) state.userBalance = balance;
    state.exchangeCode = '';
    toast(`兑换成功！您获得${numberMember(reply, 'added_words') ?? 0}字`, 'success', 3000);
  }

  /** Resolves when the three loads have ended (the page stack does not wait). */
  function onShow(): Promise<void> {
    if (!requireLogin(ctx.session, ctx.nav)) return Promise.resolve();
    state.currentUsername = ctx.session.getUsername() ?? '';
    // Each load catches its own failure, so one that fails neither rejects this promise nor holds
    // back the other two.
    return Promise.all([getUserBalance(), getRechargeRecords(), getRechargePackages()]).then(() => undefined);
  }

  return {
    state,
    pendingRecords,
    completedRecords,
    getUserBalance,
    getRechargePackages,
    getRechargeRecords,
    selectOption,
    checkUserLogin,
    getReturnUrl,
    openPaymentUrl,
    createOrder,
    handleRecharge,
    handleWechatRecharge,
    manualCheckPaymentStatus,
    querySinglePaymentStatus,
    goToPay,
    deleteOrder,
    handleExchange,
    formatDate,
    getStatusText,
    getPaymentMethod,
    setActiveTab(tab: RecordsTab): void {
      state.activeTab = tab;
    },
    goToWordRecords(): void {
      void ctx.nav.push(ROUTES.wordRecords);
    },
    // Loading is left to onShow, so the data is fetched again each time the screen is shown.
    onLoad(): void {},
    onShow,
    onHide(): void {},
    onUnload(): void {},
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type RechargeModel = ReturnType<typeof createRechargeModel>;
