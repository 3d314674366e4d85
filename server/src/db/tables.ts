/*
 * Gives Kysely the column types of the tables, so that queries through `Store.db` are checked
 * against them at compile time. Nothing here runs or creates a table: a column added by a
 * migration needs its type here too before queries can name it. A `Generated` column reads as its
 * plain type but may be missing from an insert, so the schema has to fill it. The `number` columns
 * also hold for PostgreSQL's int8 and numeric, which store.ts turns from strings into numbers as
 * they arrive.
 */
import type { Generated } from 'kysely';

/**
 * The stored tables as queries see them. Times are milliseconds since the epoch; ids the database
 * gives are `Generated`, so an insert may leave them out.
 */
export interface Tables {
  migrations: { id: string; applied_at: number };
  users: {
    id: Generated<number>;
    username: string;
    password_hash: string;
    phone: string;
    ip_address: Generated<string>;
    word_balance: number;
    created_at: number;
  };
  auth_tokens: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  verification_codes: {
    phone: string;
    code_salt: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    failed_attempts: Generated<number>;
    used_at: number | null;
    purpose: Generated<string>;
  };
  word_records: {
    id: Generated<number>;
    user_id: number;
    kind: 'initial' | 'task' | 'recharge' | 'exchange' | 'hold' | 'release';
    words: number;
    balance_after: number;
    title: string;
    novel_name: string | null;
    chapter_number: number | null;
    task_id: string | null;
    created_at: number;
  };
  novels: {
    id: Generated<number>;
    user_id: number;
    name: string;
    genre: string;
    description: string;
    created_at: number;
    updated_at: number;
  };
  novel_documents: {
    novel_id: number;
    kind: string;
    content: string;
    updated_at: number;
  };
  novel_chapters: {
    novel_id: number;
    number: number;
    content: string;
    updated_at: number;
    /**
     * An insert that leaves it out gets the column default 0, whatever the content, so code that
     * writes `content` has to set this as well. It counts code points, not UTF-16 units: 𠀀二 is 2.
     */
    word_count: Generated<number>;
  };
  recharge_orders: {
    id: Generated<number>;
    order_no: string;
    user_id: number;
    payment_method: 'alipay' | 'wechat';
    amount_fen: number;
    word_count: number;
    subject: string;
    status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';
    payment_url: string;
    created_at: number;
    updated_at: number;
  };
  exchange_redemptions: {
    redeemer_id: number;
    owner_id: number;
    words: number;
    created_at: number;
  };
  sandbox_trades: {
    order_no: string;
    method: 'alipay' | 'wechat';
    token: string;
    subject: string;
    amount_fen: number;
    /**
     * One status fewer than `recharge_orders` has: TRADE_FINISHED does not type-check here, so an
     * order's status cannot be copied over without narrowing it first.
     */
    status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
    created_at: number;
    updated_at: number;
  };
  generation_tasks: {
    id: string;
    user_id: number;
    novel_id: number | null;
    novel_name: string;
    type: 'architecture' | 'unit' | 'blueprint' | 'draft' | 'finalize' | 'revise';
    stage: string;
    request: string;
    status: 'pending' | 'running' | 'success' | 'error';
    progress: Generated<number>;
    result: string | null;
    error: string | null;
    created_at: number;
    started_at: number | null;
    finished_at: number | null;
    /** The instance running the task, and until when it may; both null unless running. */
    lease_owner: Generated<string | null>;
    lease_expires_at: Generated<number | null>;
    /** The order tasks came in; waiting tasks are taken by it. The task repository numbers each one. */
    seq: Generated<number>;
  };
  word_holds: {
    task_id: string;
    user_id: number;
    words: number;
  };
  chapter_confirmations: {
    novel_id: number;
    chapter_number: number;
    text_hash: string;
    confirmed_at: number;
  };
  novel_revisions: {
    id: Generated<number>;
    novel_id: number;
    document: string;
    chapter_number: number;
    created_at: number;
    source: 'save' | 'generation' | 'delete' | 'restore';
    length: number;
    first_line: string;
    encoding: 'full' | 'delta';
    run: number;
    base_id: number | null;
    prefix_length: Generated<number>;
    suffix_length: Generated<number>;
    /**
     * Raw bytes, where the other content columns hold strings: text has to be encoded before an
     * insert and decoded after a select.
     */
    payload: Buffer;
  };
}
