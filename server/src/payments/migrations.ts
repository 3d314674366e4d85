import type { Migration } from '../db/database';

export const paymentMigrations: readonly Migration[] = [
  {
    id: 'payments-001-orders',
    sql: `
      CREATE TABLE recharge_orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        payment_method TEXT NOT NULL CHECK (payment_method IN ('alipay', 'wechat')),
        -- fen, so sums and comparisons stay exact
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        word_count INTEGER NOT NULL CHECK (word_count > 0),
        subject TEXT NOT NULL,
        status TEXT NOT NULL
          CHECK (status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_FINISHED', 'TRADE_CLOSED')),
        -- the provider's payment page (Alipay) or code URL (WeChat Pay)
        payment_url TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX recharge_orders_by_user ON recharge_orders (user_id, created_at);

      -- the primary key is the redeemer: each account redeems one code, ever
      CREATE TABLE exchange_redemptions (
        redeemer_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        words INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- the sandbox provider's own books: it stands apart from the orders, as a real provider would
      CREATE TABLE sandbox_trades (
        order_no TEXT PRIMARY KEY,
        method TEXT NOT NULL,
        -- the per-order secret of the payment page's address
        token TEXT NOT NULL,
        subject TEXT NOT NULL,
        amount_fen INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];
