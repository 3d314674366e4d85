/*
 * Serves the recharge side of the API: listing packages, placing an order, reading it back,
 * checking its payment and cancelling it. A new order goes to the payment provider first and is
 * stored only once a payment link exists, so a failed provider call leaves no row behind. Checking
 * and cancelling run the other way: the caller's stored order is loaded, the provider is asked,
 * and its answer is settled through the order book. The status reported after a check is read back
 * from the stored row.
 */
import type { Context } from 'hono';
import { usernameQuery } from '../accounts/rules';
import { authOf, requireOwnUser } from '../http/auth';
import type { AppEnv, AppHono, FeatureDeps } from '../http/env';
import { HttpError } from '../http/errors';
import { incomingOf } from '../http/incoming';
import { readJsonBody, readQuery } from '../http/validate';
import { atomically } from '../db/store';
import { type OrderBook, type OrderRecord, newOrderNo, toOrderEntry } from './orders';
import { findPackage, type RechargePackage, toPackageEntry } from './packages';
import {
  isPaid,
  type PaymentMethod,
  type PaymentProvider,
  type ProviderTrade,
  type TradeStatus,
} from './provider';
import { resolvePublicBase } from './publicBase';
import { createOrderBody, tradeBody } from './rules';

export const UNKNOWN_PACKAGE_DETAIL = '充值金额与套餐不符';
export const ORDER_NOT_FOUND_DETAIL = '订单不存在';
export const ORDER_PAID_DETAIL = '订单已支付，无法取消';
export const CREATE_FAILED_DETAIL = '创建订单失败，请稍后重试';
export const CANCEL_FAILED_DETAIL = '取消订单失败，请稍后重试';
export const TOO_MANY_UNPAID_DETAIL = '未支付的订单过多，请先支付或取消已有订单';

export interface OrderWiring {
  orders: OrderBook;
  provider: PaymentProvider;
  packages: readonly RechargePackage[];
  /** PUBLIC_BASE_URL as parsed; '' to take the request's own (checked) origin. */
  publicBase: string;
}

/**
 * Rebuilds the provider's view from the stored row, so a later query or close names the same
 * number, method and amount that creation sent.
 */
const tradeOf = (order: OrderRecord): ProviderTrade => ({
  orderNo: order.orderNo,
  method: order.method,
  amountFen: order.amountFen,
  subject: order.subject,
});

/** The port the connection came in on, where the Node server tells it. */
function listeningPort(c: Context<AppEnv>): number | undefined {
  const port = incomingOf(c)?.socket?.localPort;
  // Port 0 counts as unknown, like a missing socket.
  return port !== undefined && port > 0 ? port : undefined;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Packages, the user's orders, order creation, detail, status queries and cancellation. */
export function registerOrderRoutes(
  app: AppHono,
  { store, settings, logger, clock, requireAuth }: FeatureDeps,
  { orders, provider, packages, publicBase }: OrderWiring,
): void {
  /** The caller's own order, or 404 whether it is unknown or someone else's. */
  const ownOrder = async (c: Context<AppEnv>, orderNo: string): Promise<OrderRecord> => {
    const order = await orders.findForUser(authOf(c).user.id, orderNo);
    if (!order) throw new HttpError(404, ORDER_NOT_FOUND_DETAIL);
    return order;
  };

  /** An unpaid order learns what the provider knows; a provider that cannot answer leaves it as it is. */
  const refreshed = async (order: OrderRecord): Promise<OrderRecord> => {
    // A paid or closed order is answered from the store without a provider call.
    if (order.status !== 'WAIT_BUYER_PAY') return order;
    let remote: TradeStatus | null;
    try {
      remote = await provider.query(tradeOf(order));
    } catch (error) {
      logger.warn(`查询订单 ${order.orderNo} 的支付状态失败: ${errorText(error)}`);
      return order;
    }
    // `orders.paid` also credits the words, but only if the row is still unpaid, so repeated
    // checks credit once. A null or still waiting answer changes nothing.
    if (remote && isPaid(remote)) await orders.paid(order.orderNo, remote);
    else if (remote === 'TRADE_CLOSED') await orders.closed(order.orderNo);
    // Settling returns an outcome, not a row, and another request may have settled the order
    // meanwhile, so the stored status is read again.
    return (await orders.find(order.orderNo)) ?? order;
  };

  app.get('/api/recharge/packages', (c) => {
    return c.json({ status: 'success', packages: packages.map(toPackageEntry) });
  });

  app.get('/user/recharge_records', requireAuth, async (c) => {
    const user = requireOwnUser(c, readQuery(c, usernameQuery).username);
    const records = (await orders.listForUser(user.id)).map(toOrderEntry);
    return c.json({ status: 'success', records });
  });

  // The outer call fixes the payment method; the function it returns is the route handler.
  const create = (method: PaymentMethod) => async (c: Context<AppEnv>) => {
    const body = await readJsonBody(c, createOrderBody);
    const user = requireOwnUser(c, body.username);
    // The price comes from the configured package, not the request: with the default packages,
    // amount 39.9 becomes 3990 fen and selects 500000 words. An id or word count that disagrees
    // with that package gives null, hence the 400.
    const chosen = findPackage(packages, {
      amount: body.amount,
      packageId: body.package_id,
      wordCount: body.word_count,
    });
    if (!chosen) throw new HttpError(400, UNKNOWN_PACKAGE_DETAIL);
    // Takes the book as a parameter so the same check can run inside the transaction below. With a
    // limit of 3, two unpaid orders allow another and three refuse it.
    const tooMany = async (book: OrderBook) =>
      (await book.countUnpaid(user.id)) >= settings.UNPAID_ORDERS_PER_USER;
    if (await tooMany(orders)) throw new HttpError(429, TOO_MANY_UNPAID_DETAIL);

    const trade: ProviderTrade = {
      orderNo: newOrderNo(clock.now()),
      method,
      amountFen: chosen.priceFen,
      subject: `充值${chosen.wordCount}字`,
    };
    const base = resolvePublicBase(c.req.url, settings, publicBase, listeningPort(c));
    let url: string;
    try {
      // The parentheses are needed: without them the opening brace would start a block instead of
      // assigning to `url`.
      ({ url } = await provider.create(trade, base));
    } catch (error) {
      logger.error(`创建支付订单 ${trade.orderNo} 失败`, errorText(error));
      throw new HttpError(502, CREATE_FAILED_DETAIL);
    }
    // counted again: creations running side by side all passed the first look
    const created = await atomically(store.db, async (trx) => {
      const book = orders.within(trx);
      if (await tooMany(book)) return false;
      // The word count is stored with the order, and crediting uses the stored value, so later
      // package changes do not affect it.
      await book.create({ ...trade, userId: user.id, wordCount: chosen.wordCount, paymentUrl: url });
      return true;
    });
    if (!created) {
      // The provider already holds this trade but no row will exist for it. A failed close is only
      // logged, and the user gets the 429 either way.
      await provider.close(trade).catch((error: unknown) => {
        logger.warn(`关闭多余的支付订单 ${trade.orderNo} 失败：${errorText(error)}`);
      });
      throw new HttpError(429, TOO_MANY_UNPAID_DETAIL);
    }
    const link = method === 'wechat' ? { code_url: url } : { payment_url: url };
    return c.json({ status: 'success', order_no: trade.orderNo, ...link });
  };
  app.post('/alipay/create', requireAuth, create('alipay'));
  app.post('/wechat/create', requireAuth, create('wechat'));

  app.get('/api/order/detail/:orderNo', requireAuth, async (c) => {
    requireOwnUser(c, readQuery(c, usernameQuery).username);
    const order = await ownOrder(c, c.req.param('orderNo'));
    return c.json({ status: 'success', order: toOrderEntry(order) });
  });

  // both answer for orders of either method: the recharge centre asks /alipay/query for all
  const query = async (c: Context<AppEnv>) => {
    const { out_trade_no } = await readJsonBody(c, tradeBody);
    // Ownership is checked first, so a number belonging to someone else gives 404 before the
    // provider is asked.
    const order = await refreshed(await ownOrder(c, out_trade_no));
    return c.json({ order_no: order.orderNo, order_status: order.status, status: order.status });
  };
  app.post('/alipay/query', requireAuth, query);
  app.post('/wechat/query', requireAuth, query);

  app.post('/alipay/cancel', requireAuth, async (c) => {
    const { out_trade_no } = await readJsonBody(c, tradeBody);
    const order = await ownOrder(c, out_trade_no);
    // An order already closed passes this check, skips the block below and gets the success answer
    // again.
    if (isPaid(order.status)) throw new HttpError(409, ORDER_PAID_DETAIL);
    if (order.status === 'WAIT_BUYER_PAY') {
      let remote: TradeStatus;
      try {
        remote = await provider.close(tradeOf(order));
      } catch (error) {
        logger.error(`关闭支付订单 ${order.orderNo} 失败`, errorText(error));
        // The row is untouched at this point, so the order still waits for payment and the cancel
        // can be repeated.
        throw new HttpError(502, CANCEL_FAILED_DETAIL);
      }
      // paid at the provider before the close reached it: the payment stands and is credited
      const outcome = isPaid(remote)
        ? await orders.paid(order.orderNo, remote)
        : await orders.closed(order.orderNo);
      // `orders.closed` can also answer 'paid', when another request settled the order after it
      // was loaded above.
      if (outcome === 'paid' || outcome === 'already_paid') throw new HttpError(409, ORDER_PAID_DETAIL);
    }
    return c.json({ status: 'success', order_no: order.orderNo, order_status: 'TRADE_CLOSED' });
  });
}
