import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Selectable } from 'kysely';
import { atomically, type Executor } from '../db/store';
import type { Tables } from '../db/tables';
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

const toTrade = (row: Selectable<Tables['sandbox_trades']>): SandboxTrade => ({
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
  constructor(
    private readonly db: Executor,
    private readonly clock: Clock,
    private readonly notifier: PaymentNotifier,
  ) {}

  private row(orderNo: string, ex: Executor = this.db) {
    return ex.selectFrom('sandbox_trades').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }

  /** Moves an unpaid trade on; a trade already paid or closed stays as it is. */
  private async settle(ex: Executor, orderNo: string, status: SandboxStatus): Promise<void> {
    await ex
      .updateTable('sandbox_trades')
      .set({ status, updated_at: this.clock.now() })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .execute();
  }

  async create(trade: ProviderTrade, publicBase: string): Promise<{ url: string }> {
    const token = randomBytes(24).toString('base64url');
    const now = this.clock.now();
    await this.db
      .insertInto('sandbox_trades')
      .values({
        order_no: trade.orderNo,
        method: trade.method,
        token,
        subject: trade.subject,
        amount_fen: trade.amountFen,
        status: 'WAIT_BUYER_PAY',
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { url: `${publicBase}${sandboxPagePath(trade.method, trade.orderNo)}?t=${token}` };
  }

  async query(trade: ProviderTrade): Promise<TradeStatus | null> {
    return (await this.row(trade.orderNo))?.status ?? null;
  }

  close(trade: ProviderTrade): Promise<TradeStatus> {
    return atomically(this.db, async (trx) => {
      await this.settle(trx, trade.orderNo, 'TRADE_CLOSED');
      const row = await this.row(trade.orderNo, trx);
      if (!row) throw new Error(`sandbox has no trade ${trade.orderNo}`);
      return row.status;
    });
  }

  /** The trade behind a page address, or null when the order or the token does not match. */
  async open(orderNo: string, token: string, ex: Executor = this.db): Promise<SandboxTrade | null> {
    const row = await this.row(orderNo, ex);
    return row && sameToken(token, row.token) ? toTrade(row) : null;
  }

  /**
   * "确认支付". A trade paid before is reported again, as providers re-send notifications; the
   * order book credits once. Marking and reporting share one transaction: both or neither.
   */
  pay(orderNo: string, token: string): Promise<SandboxAction> {
    return atomically(this.db, async (trx): Promise<SandboxAction> => {
      const trade = await this.open(orderNo, token, trx);
      if (!trade) return 'not_found';
      if (trade.status === 'TRADE_CLOSED') return 'closed';
      await this.settle(trx, orderNo, 'TRADE_SUCCESS');
      await this.notifier.within(trx).paid(orderNo, 'TRADE_SUCCESS');
      return 'paid';
    });
  }

  /** "关闭订单" on the page; a paid trade stays paid. */
  closeFromPage(orderNo: string, token: string): Promise<SandboxAction> {
    return atomically(this.db, async (trx): Promise<SandboxAction> => {
      const trade = await this.open(orderNo, token, trx);
      if (!trade) return 'not_found';
      if (trade.status === 'TRADE_SUCCESS') return 'paid';
      await this.settle(trx, orderNo, 'TRADE_CLOSED');
      await this.notifier.within(trx).closed(orderNo);
      return 'closed';
    });
  }
}
