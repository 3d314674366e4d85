import { randomBytes } from 'node:crypto';
import { UsersRepository } from '../accounts/users';
import type { Clock } from '../clock';
import type { Selectable } from 'kysely';
import { atomically, type Executor } from '../db/store';
import type { Tables } from '../db/tables';
import type { Logger } from '../logger';
import type {
  CloseOutcome,
  PaidStatus,
  PaymentMethod,
  PaymentNotifier,
  SettleOutcome,
  TradeStatus,
} from './provider';
import { isPaid } from './provider';
import { RECHARGE_TITLES } from '../ledger/titles';

export interface OrderRecord {
  id: number;
  orderNo: string;
  userId: number;
  method: PaymentMethod;
  amountFen: number;
  wordCount: number;
  subject: string;
  status: TradeStatus;
  paymentUrl: string;
  createdAt: number;
  updatedAt: number;
}

/** An order as it is first stored: waiting for payment, its times set by the store. */
export type NewOrder = Omit<OrderRecord, 'id' | 'status' | 'createdAt' | 'updatedAt'>;

/** An order as the client reads it (list, detail). */
export interface OrderEntry {
  order_no: string;
  status: TradeStatus;
  amount: number;
  word_count: number;
  payment_method: PaymentMethod;
  create_time: string;
  payment_url: string;
}

const toRecord = (row: Selectable<Tables['recharge_orders']>): OrderRecord => ({
  id: row.id,
  orderNo: row.order_no,
  userId: row.user_id,
  method: row.payment_method,
  amountFen: row.amount_fen,
  wordCount: row.word_count,
  subject: row.subject,
  status: row.status,
  paymentUrl: row.payment_url,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function toOrderEntry(order: OrderRecord): OrderEntry {
  return {
    order_no: order.orderNo,
    status: order.status,
    amount: order.amountFen / 100,
    word_count: order.wordCount,
    payment_method: order.method,
    create_time: new Date(order.createdAt).toISOString(),
    payment_url: order.paymentUrl,
  };
}

/** UTC date and time, then 80 random bits: sortable by eye, not guessable from a neighbour. */
export function newOrderNo(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${randomBytes(10).toString('hex').toUpperCase()}`;
}

/**
 * The service's orders. Settling is the only place that credits words for an order: the status
 * moves off WAIT_BUYER_PAY by a conditional update inside the crediting transaction, so a
 * payment reported twice credits once and a closed order is never credited.
 */
export class OrderBook implements PaymentNotifier {
  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  within(trx: Executor): OrderBook {
    return new OrderBook(trx, this.clock, this.logger);
  }

  /** Orders of the user still waiting for payment. */
  async countUnpaid(userId: number): Promise<number> {
    const { count } = await this.db
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .executeTakeFirstOrThrow();
    return count;
  }

  async create(order: NewOrder): Promise<OrderRecord> {
    const now = this.clock.now();
    const row = await this.db
      .insertInto('recharge_orders')
      .values({
        order_no: order.orderNo,
        user_id: order.userId,
        payment_method: order.method,
        amount_fen: order.amountFen,
        word_count: order.wordCount,
        subject: order.subject,
        status: 'WAIT_BUYER_PAY',
        payment_url: order.paymentUrl,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  async find(orderNo: string): Promise<OrderRecord | null> {
    const row = await this.db
      .selectFrom('recharge_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  /** The user's own order; another user's is as absent as an unknown one. */
  async findForUser(userId: number, orderNo: string): Promise<OrderRecord | null> {
    const order = await this.find(orderNo);
    return order && order.userId === userId ? order : null;
  }

  /** Newest first; the id orders orders made in the same millisecond. */
  async listForUser(userId: number): Promise<OrderRecord[]> {
    const rows = await this.db
      .selectFrom('recharge_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(toRecord);
  }

  async paid(orderNo: string, status: PaidStatus): Promise<SettleOutcome> {
    const outcome = await atomically(this.db, async (trx): Promise<SettleOutcome> => {
      const at = this.clock.now();
      const settled = await trx
        .updateTable('recharge_orders')
        .set({ status, updated_at: at })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'WAIT_BUYER_PAY')
        .returning(['user_id', 'word_count', 'payment_method'])
        .executeTakeFirst();
      if (settled) {
        const credit = await new UsersRepository(trx).adjustBalance(settled.user_id, settled.word_count, {
          kind: 'recharge',
          title: RECHARGE_TITLES[settled.payment_method],
          at,
        });
        // throwing rolls the status change back with it
        if (!credit.ok) throw new Error(`order ${orderNo}: crediting failed (${credit.reason})`);
        return 'paid';
      }
      const order = await this.within(trx).find(orderNo);
      if (!order) return 'not_found';
      return isPaid(order.status) ? 'already_paid' : 'closed';
    });
    // the provider took money for an order closed here: not credited, but an operator must know
    if (outcome === 'closed') this.logger.warn(`订单 ${orderNo} 已关闭，但支付渠道报告已支付，需人工处理`);
    return outcome;
  }

  closed(orderNo: string): Promise<CloseOutcome> {
    return atomically(this.db, async (trx): Promise<CloseOutcome> => {
      const { numUpdatedRows } = await trx
        .updateTable('recharge_orders')
        .set({ status: 'TRADE_CLOSED', updated_at: this.clock.now() })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'WAIT_BUYER_PAY')
        .executeTakeFirst();
      if (numUpdatedRows > 0n) return 'closed';
      const order = await this.within(trx).find(orderNo);
      if (!order) return 'not_found';
      return isPaid(order.status) ? 'paid' : 'already_closed';
    });
  }
}
