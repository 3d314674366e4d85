import { sql } from 'kysely';
import { generatedId, msTime, oneOf, type Migration } from '../db/migration';

export const paymentMigrations: readonly Migration[] = [
  {
    id: 'payments-001-orders',
    async up(db, dialect) {
      const ms = msTime(dialect);
      await db.schema
        .createTable('recharge_orders')
        .addColumn('id', 'integer', generatedId(dialect))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('payment_method', 'text', (c) =>
          c.notNull().check(oneOf('payment_method', ['alipay', 'wechat'])),
        )
        // fen, so sums and comparisons stay exact
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('word_count', 'integer', (c) => c.notNull().check(sql`word_count > 0`))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .check(oneOf('status', ['WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_FINISHED', 'TRADE_CLOSED'])),
        )
        // the provider's payment page (Alipay) or code URL (WeChat Pay)
        .addColumn('payment_url', 'text', (c) => c.notNull())
        .addColumn('created_at', ms, (c) => c.notNull())
        .addColumn('updated_at', ms, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('recharge_orders_by_user')
        .on('recharge_orders')
        .columns(['user_id', 'created_at'])
        .execute();

      // the primary key is the redeemer: each account redeems one code, ever
      await db.schema
        .createTable('exchange_redemptions')
        .addColumn('redeemer_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('words', 'integer', (c) => c.notNull())
        .addColumn('created_at', ms, (c) => c.notNull())
        .execute();

      // the sandbox provider's own books: it stands apart from the orders, as a real provider would
      await db.schema
        .createTable('sandbox_trades')
        .addColumn('order_no', 'text', (c) => c.primaryKey())
        .addColumn('method', 'text', (c) => c.notNull())
        // the per-order secret of the payment page's address
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(oneOf('status', ['WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED'])),
        )
        .addColumn('created_at', ms, (c) => c.notNull())
        .addColumn('updated_at', ms, (c) => c.notNull())
        .execute();
    },
  },
];
