import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { PaymentMethod, PaymentNotifier, PaymentProvider, ProviderTrade, TradeStatus } from './provider';

export type SandboxStatus = Extract<TradeStatus, 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'>;

export interface SandboxTrade {
  orderNo: string;
  method: PaymentMethod;
  token: string;
  subject: string;
  amountFen: number;
  status: SandboxStatus;
}

/** What a press on the payment page did; 'not_found' also stands for a wrong token. */
export type SandboxAction = 'paid' | 'closed' | 'not_found';

interface TradeRow {
  order_no: string;
  method: PaymentMethod;
  token: string;
  subject: string;
  amount_fen: number;
  status: SandboxStatus;
}

const toTrade = (row: TradeRow): SandboxTrade => ({
  orderNo: row.order_no,
  method: row.method,
  token: row.token,
  subject: row.subject,
  amountFen: row.amount_fen,
  status: row.status,
});

/** Constant-time, and blind to length: both sides are hashed first. */
function sameToken(presented: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

/** The page of an Alipay trade; a WeChat Pay code URL opens the same page under its own path. */
export function sandboxPagePath(method: PaymentMethod, orderNo: string): string {
  const kind = method === 'wechat' ? 'wechat' : 'pay';
  return `/sandbox/${kind}/${encodeURIComponent(orderNo)}`;
}

/** Where the page's two buttons post, for trades of either method. */
export function sandboxActionPath(orderNo: string, action: 'confirm' | 'close'): string {
  return `/sandbox/pay/${encodeURIComponent(orderNo)}/${action}`;
}

/**
 * The default provider: the service plays the provider, and its payment page (sandboxRoutes)
 * stands for the provider's cashier. Anyone holding a trade's address may pay or close it, as
 * with a real provider's page; the address carries a random per-trade token for that reason.
 */
export class SandboxProvider implements PaymentProvider {
  private readonly insert;
  private readonly byOrderNo;
  private readonly setStatus;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly notifier: PaymentNotifier,
  ) {
    this.insert = db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO sandbox_trades (order_no, method, token, subject, amount_fen, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'WAIT_BUYER_PAY', ?, ?)`,
    );
    this.byOrderNo = db.prepare<[string], TradeRow>('SELECT * FROM sandbox_trades WHERE order_no = ?');
    this.setStatus = db.prepare<[SandboxStatus, number, string]>(
      `UPDATE sandbox_trades SET status = ?, updated_at = ? WHERE order_no = ? AND status = 'WAIT_BUYER_PAY'`,
    );
  }

  async create(trade: ProviderTrade, publicBase: string): Promise<{ url: string }> {
    const token = randomBytes(24).toString('base64url');
    const now = this.clock.now();
    this.insert.run(trade.orderNo, trade.method, token, trade.subject, trade.amountFen, now, now);
    return { url: `${publicBase}${sandboxPagePath(trade.method, trade.orderNo)}?t=${token}` };
  }

  async query(trade: ProviderTrade): Promise<TradeStatus | null> {
    return this.byOrderNo.get(trade.orderNo)?.status ?? null;
  }

  async close(trade: ProviderTrade): Promise<TradeStatus> {
    this.setStatus.run('TRADE_CLOSED', this.clock.now(), trade.orderNo);
    const row = this.byOrderNo.get(trade.orderNo);
    if (!row) throw new Error(`sandbox has no trade ${trade.orderNo}`);
    return row.status;
  }

  /** The trade behind a page address, or null when the order or the token does not match. */
  open(orderNo: string, token: string): SandboxTrade | null {
    const row = this.byOrderNo.get(orderNo);
    return row && sameToken(token, row.token) ? toTrade(row) : null;
  }

  /**
   * "确认支付". A trade paid before is reported again, as providers re-send notifications; the
   * order book credits once. Marking and reporting share one transaction: both or neither.
   */
  pay(orderNo: string, token: string): SandboxAction {
    return this.db.transaction((): SandboxAction => {
      const trade = this.open(orderNo, token);
      if (!trade) return 'not_found';
      if (trade.status === 'TRADE_CLOSED') return 'closed';
      this.setStatus.run('TRADE_SUCCESS', this.clock.now(), orderNo);
      this.notifier.paid(orderNo, 'TRADE_SUCCESS');
      return 'paid';
    })();
  }

  /** "关闭订单" on the page; a paid trade stays paid. */
  closeFromPage(orderNo: string, token: string): SandboxAction {
    return this.db.transaction((): SandboxAction => {
      const trade = this.open(orderNo, token);
      if (!trade) return 'not_found';
      if (trade.status === 'TRADE_SUCCESS') return 'paid';
      this.setStatus.run('TRADE_CLOSED', this.clock.now(), orderNo);
      this.notifier.closed(orderNo);
      return 'closed';
    })();
  }
}
