/**
 * The schema steps as first written, in SQLite's own SQL. Files made by them exist on writers'
 * machines: the runner must leave such a file alone, and a fresh file must come out the same.
 */
export const sqlSchemaSteps: readonly { id: string; sql: string }[] = [
  {
    id: 'accounts-001-users',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        -- stored lower-cased, so uniqueness and look-ups ignore case
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        ip_address TEXT NOT NULL DEFAULT '',
        word_balance INTEGER NOT NULL CHECK (word_balance >= 0),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);

      -- one live code per phone; the row stays after use so the resend interval still holds
      CREATE TABLE verification_codes (
        phone TEXT PRIMARY KEY,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
    `,
  },
  {
    id: 'accounts-002-code-purpose',
    sql: `
      -- codes sent before purposes existed stay good for either until they expire
      ALTER TABLE verification_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'any';
    `,
  },
  {
    id: 'ledger-001-word-records',
    sql: `
      -- one row per change of a balance, written with the change: the rows of a user add up to their balance
      CREATE TABLE word_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('initial', 'task', 'recharge', 'exchange', 'hold', 'release')),
        words INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        title TEXT NOT NULL,
        novel_name TEXT,
        chapter_number INTEGER,
        task_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX word_records_by_user ON word_records (user_id, id);

      -- balances from before the records were kept open each account's history
      INSERT INTO word_records (user_id, kind, words, balance_after, title, created_at)
        SELECT id, 'initial', word_balance, word_balance, '此前的余额', CAST(unixepoch('subsec') * 1000 AS INTEGER)
        FROM users WHERE word_balance > 0;
  `,
  },
  {
    id: 'novels-001-works',
    sql: `
      CREATE TABLE novels (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- trimmed; compared exactly, since the client keys its local data by the same text
        name TEXT NOT NULL,
        genre TEXT NOT NULL,
        description TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, name)
      );

      -- the five named documents of a work, one row each once written; kind is the service stem
      CREATE TABLE novel_documents (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        kind TEXT NOT NULL
          CHECK (kind IN ('architecture', 'unit', 'directory', 'character-state', 'global-summary')),
        content TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, kind)
      );

      CREATE TABLE novel_chapters (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        number INTEGER NOT NULL CHECK (number >= 1),
        content TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, number)
      );
    `,
  },
  {
    id: 'documents-001-chapter-word-count',
    sql: `
      ALTER TABLE novel_chapters ADD COLUMN word_count INTEGER NOT NULL DEFAULT 0;
      -- length() of a TEXT value counts code points, as the service does
      UPDATE novel_chapters SET word_count = length(content);
    `,
  },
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
  {
    id: 'tasks-001-generation-tasks',
    sql: `
      CREATE TABLE generation_tasks (
        -- 128 random bits: status and stream calls carry no token, so the id is the only secret
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- cleared when the work is deleted, so a running task can tell it has nowhere to write
        novel_id INTEGER REFERENCES novels (id) ON DELETE SET NULL,
        novel_name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('architecture', 'unit', 'blueprint', 'draft', 'finalize')),
        stage TEXT NOT NULL,
        request TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'success', 'error')),
        progress INTEGER NOT NULL DEFAULT 0,
        result TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX generation_tasks_unfinished ON generation_tasks (status)
        WHERE status IN ('pending', 'running');
      CREATE INDEX generation_tasks_by_user ON generation_tasks (user_id, created_at);
    `,
  },
  {
    id: 'generation-001-chapter-confirmations',
    sql: `
      CREATE TABLE chapter_confirmations (
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        chapter_number INTEGER NOT NULL CHECK (chapter_number >= 1),
        -- SHA-256, hex, of the chapter text with its outer white space trimmed
        text_hash TEXT NOT NULL,
        confirmed_at INTEGER NOT NULL,
        PRIMARY KEY (novel_id, chapter_number)
      );
    `,
  },
  {
    id: 'revisions-001-novel-revisions',
    sql: `
      CREATE TABLE novel_revisions (
        id INTEGER PRIMARY KEY,
        novel_id INTEGER NOT NULL REFERENCES novels (id) ON DELETE CASCADE,
        -- a document stem of novel_documents, or 'chapter'
        document TEXT NOT NULL
          CHECK (document IN ('architecture', 'unit', 'directory', 'character-state', 'global-summary', 'chapter')),
        -- 0 for the named documents
        chapter_number INTEGER NOT NULL CHECK (chapter_number >= 0),
        created_at INTEGER NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('save', 'generation', 'delete', 'restore')),
        length INTEGER NOT NULL,
        first_line TEXT NOT NULL,
        encoding TEXT NOT NULL CHECK (encoding IN ('full', 'delta')),
        -- deltas since the chain's last full row, to bound how many a read applies
        run INTEGER NOT NULL,
        base_id INTEGER REFERENCES novel_revisions (id),
        prefix_length INTEGER NOT NULL DEFAULT 0,
        suffix_length INTEGER NOT NULL DEFAULT 0,
        payload BLOB NOT NULL
      );
      CREATE INDEX novel_revisions_by_document ON novel_revisions (novel_id, document, chapter_number, id);
      CREATE INDEX novel_revisions_by_base ON novel_revisions (base_id) WHERE base_id IS NOT NULL;
    `,
  },
  {
    id: 'ledger-002-word-holds',
    sql: `
      -- words taken from the balance while a task runs, given back or settled when it ends
      CREATE TABLE word_holds (
        task_id TEXT PRIMARY KEY REFERENCES generation_tasks (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        words INTEGER NOT NULL CHECK (words > 0)
      );
    `,
  },
  {
    id: 'tasks-002-revision-type',
    sql: `
      CREATE TEMP TABLE kept_holds AS SELECT * FROM word_holds;
      CREATE TABLE generation_tasks_new (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        novel_id INTEGER REFERENCES novels (id) ON DELETE SET NULL,
        novel_name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('architecture', 'unit', 'blueprint', 'draft', 'finalize', 'revise')),
        stage TEXT NOT NULL,
        request TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'success', 'error')),
        progress INTEGER NOT NULL DEFAULT 0,
        result TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      INSERT INTO generation_tasks_new SELECT * FROM generation_tasks;
      DROP TABLE generation_tasks;
      ALTER TABLE generation_tasks_new RENAME TO generation_tasks;
      CREATE INDEX generation_tasks_unfinished ON generation_tasks (status)
        WHERE status IN ('pending', 'running');
      CREATE INDEX generation_tasks_by_user ON generation_tasks (user_id, created_at);
      INSERT INTO word_holds SELECT * FROM kept_holds;
      DROP TABLE temp.kept_holds;
    `,
  },
  {
    id: 'tasks-003-leases',
    sql: `
      ALTER TABLE generation_tasks ADD COLUMN lease_owner TEXT;
      ALTER TABLE generation_tasks ADD COLUMN lease_expires_at INTEGER;
      ALTER TABLE generation_tasks ADD COLUMN seq INTEGER;
      UPDATE generation_tasks SET seq = (
        SELECT COUNT(*) FROM generation_tasks AS earlier
        WHERE earlier.created_at < generation_tasks.created_at
          OR (earlier.created_at = generation_tasks.created_at AND earlier.id <= generation_tasks.id)
      );
      CREATE INDEX generation_tasks_waiting ON generation_tasks (seq) WHERE status = 'pending';
      CREATE INDEX generation_tasks_leases ON generation_tasks (lease_expires_at) WHERE status = 'running';
    `,
  },
];
