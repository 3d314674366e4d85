import { randomBytes } from 'node:crypto';
import { UsersRepository } from '../accounts/users';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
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

interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  payment_method: PaymentMethod;
  amount_fen: number;
  word_count: number;
  subject: string;
  status: TradeStatus;
  payment_url: string;
  created_at: number;
  updated_at: number;
}

const toRecord = (row: OrderRow): OrderRecord => ({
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
  private readonly users: UsersRepository;
  private readonly insertRow;
  private readonly byOrderNo;
  private readonly unpaidOfUser;
  private readonly byUser;
  private readonly markPaid;
  private readonly markClosed;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.users = new UsersRepository(db);
    this.insertRow = db.prepare<[string, number, string, number, number, string, string, number, number]>(
      `INSERT INTO recharge_orders
         (order_no, user_id, payment_method, amount_fen, word_count, subject, status, payment_url,
          created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'WAIT_BUYER_PAY', ?, ?, ?)`,
    );
    this.byOrderNo = db.prepare<[string], OrderRow>('SELECT * FROM recharge_orders WHERE order_no = ?');
    this.unpaidOfUser = db
      .prepare<[number], number>(
        `SELECT COUNT(*) FROM recharge_orders WHERE user_id = ? AND status = 'WAIT_BUYER_PAY'`,
      )
      .pluck();
    this.byUser = db.prepare<[number], OrderRow>(
      'SELECT * FROM recharge_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    );
    this.markPaid = db.prepare<
      [string, number, string],
      { user_id: number; word_count: number; payment_method: PaymentMethod }
    >(
      `UPDATE recharge_orders SET status = ?, updated_at = ?
       WHERE order_no = ? AND status = 'WAIT_BUYER_PAY' RETURNING user_id, word_count, payment_method`,
    );
    this.markClosed = db.prepare<[number, string]>(
      `UPDATE recharge_orders SET status = 'TRADE_CLOSED', updated_at = ?
       WHERE order_no = ? AND status = 'WAIT_BUYER_PAY'`,
    );
  }

  /** Orders of the user still waiting for payment. */
  countUnpaid(userId: number): number {
    return this.unpaidOfUser.get(userId) ?? 0;
  }

  create(order: NewOrder): OrderRecord {
    const now = this.clock.now();
    this.insertRow.run(
      order.orderNo,
      order.userId,
      order.method,
      order.amountFen,
      order.wordCount,
      order.subject,
      order.paymentUrl,
      now,
      now,
    );
    return this.find(order.orderNo) as OrderRecord;
  }

  find(orderNo: string): OrderRecord | null {
    const row = this.byOrderNo.get(orderNo);
    return row ? toRecord(row) : null;
  }

  /** The user's own order; another user's is as absent as an unknown one. */
  findForUser(userId: number, orderNo: string): OrderRecord | null {
    const order = this.find(orderNo);
    return order && order.userId === userId ? order : null;
  }

  /** Newest first; the id orders orders made in the same millisecond. */
  listForUser(userId: number): OrderRecord[] {
    return this.byUser.all(userId).map(toRecord);
  }

  paid(orderNo: string, status: PaidStatus): SettleOutcome {
    return this.db.transaction((): SettleOutcome => {
      const at = this.clock.now();
      const settled = this.markPaid.get(status, at, orderNo);
      if (settled) {
        const credit = this.users.adjustBalance(settled.user_id, settled.word_count, {
          kind: 'recharge',
          title: RECHARGE_TITLES[settled.payment_method],
          at,
        });
        // throwing rolls the status change back with it
        if (!credit.ok) throw new Error(`order ${orderNo}: crediting failed (${credit.reason})`);
        return 'paid';
      }
      const order = this.find(orderNo);
      if (!order) return 'not_found';
      if (isPaid(order.status)) return 'already_paid';
      // the provider took money for an order closed here: not credited, but an operator must know
      this.logger.warn(`订单 ${orderNo} 已关闭，但支付渠道报告已支付，需人工处理`);
      return 'closed';
    })();
  }

  closed(orderNo: string): CloseOutcome {
    const { changes } = this.markClosed.run(this.clock.now(), orderNo);
    if (changes > 0) return 'closed';
    const order = this.find(orderNo);
    if (!order) return 'not_found';
    return isPaid(order.status) ? 'paid' : 'already_closed';
  }
}
