import { createService } from '../app';
import { postgresStore, type Store } from '../db/store';
import { createTestStores, schemaPool, type TestPostgresStore } from '../testing/testStore';
import { writeDocument } from '../documents/store';
import { bodies, CLIENT_VERSION, PATHS, readStream } from '../generation/testFixtures';
import type { AppHono } from '../http/env';
import { createNovel } from '../novels/repository';
import { ExchangeCodes } from '../payments/exchange';
import { newOrderNo, OrderBook } from '../payments/orders';
import { loadSettings, type Settings } from '../settings';
import { ConsoleSmsProvider } from '../sms/provider';
import type { TaskStatusRecord } from '../tasks/types';
import { startChatService, type ChatAnswer, type ChatService } from '../testing/chatService';
import { seedUser } from '../testing/seedUser';
import { FakeClock, type Reply } from '../testing/testApp';

export const WRITER = 'writer_one';
export const FRIEND = 'writer_two';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** One change of a balance as the table keeps it. */
export interface StoredRecord {
  kind: string;
  words: number;
  balance_after: number;
}

/**
 * The service over one database, with two writers and a model whose answer to each draft is chosen by the
 * test; it can be restarted over the same database, as a killed process would be.
 */
export interface LedgerWorld {
  store: Store;
  clock: FakeClock;
  writer: { id: number; token: string };
  friend: { id: number; token: string };
  app(): AppHono;
  /** Resolves once the new start has settled what the old one left. */
  restart(): Promise<void>;
  /**
   * A new work with chapter 1's blueprint, and its draft submitted; the model answers it as `answer`
   * says. Resolves with the submission's reply and, unless the model hangs, the task's final record.
   */
  draft(wordNumber: number, answer: ChatAnswer): Promise<{ reply: Reply; final: TaskStatusRecord | null }>;
  recharge(userId: number, words: number): Promise<void>;
  redeem(redeemerId: number, code: string): Promise<void>;
  balance(userId: number): Promise<number>;
  records(userId: number): Promise<StoredRecord[]>;
  /** Holds not yet given back or settled, of anyone. */
  holdsLeft(): Promise<number>;
  close(): Promise<void>;
}

export async function createLedgerWorld(
  overrides: Partial<Settings> = {},
  writerBalance = 20000,
): Promise<LedgerWorld> {
  const answers = new Map<string, ChatAnswer>();
  // the prompt names the work, and each draft has a work of its own
  const chat: ChatService = await startChatService((request) => {
    for (const [name, answer] of answers) if (request.includes(`《${name}》`)) return answer;
    return null;
  });
  const { store } = createTestStores();
  const clock = new FakeClock();
  const settings: Settings = {
    ...loadSettings({}),
    OPENAI_BASE_URL: chat.url,
    OPENAI_API_KEY: 'k',
    TASK_CONCURRENCY: 64,
    TASKS_PER_USER: 1000,
    // a restart on PostgreSQL waits for the new instance to sweep up what the killed one ran
    TASK_SWEEP_MS: 100,
    ...overrides,
  };
  // on PostgreSQL each instance has connections of its own, as a process of its own would
  const instanceStore = (): Store =>
    store.dialect === 'postgres'
      ? postgresStore(process.env.TEST_DATABASE_URL ?? '', {
          pool: schemaPool((store as TestPostgresStore).schema, 4),
        })
      : store;
  const start = () => {
    const own = instanceStore();
    const made = createService({
      store: own,
      settings,
      sms: new ConsoleSmsProvider({ print: () => {} }),
      clock,
      logger: quiet,
    });
    return { ...made, store: own };
  };
  /**
   * Alone on SQLite, the next start ends whatever was unfinished. Shared on PostgreSQL, the old
   * instance's connections are cut (so it can hand nothing back, as a killed process could not) and
   * then it stops; its tasks end only once their claims run out and the new instance sweeps them.
   */
  const kill = async (old: typeof service) => {
    if (old.store === store) return;
    await old.store.close();
    await old.stop();
  };
  const unfinishedRuns = async () =>
    (
      await store.db
        .selectFrom('generation_tasks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'running')
        .executeTakeFirstOrThrow()
    ).n;
  let service = start();
  let app = service.app;
  await service.ready();
  const writer = await seedUser(
    { store, clock, settings },
    { username: WRITER, phone: '13800138000', wordBalance: writerBalance },
  );
  const friend = await seedUser(
    { store, clock, settings },
    { username: FRIEND, phone: '13900139000', wordBalance: 0 },
  );
  const orders = new OrderBook(store.db, clock, quiet);
  const exchange = new ExchangeCodes(store.db, clock);
  let works = 0;

  const post = async (path: string, body: unknown): Promise<Reply> => {
    const res = await app.request(`${path}?username=${WRITER}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${writer.token}`,
        'X-API-Version': CLIENT_VERSION,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
  };

  const stored = (userId: number) =>
    store.db
      .selectFrom('word_records')
      .select(['kind', 'words', 'balance_after'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  return {
    store,
    clock,
    writer,
    friend,
    app: () => app,
    restart: async () => {
      const old = service;
      await kill(old);
      service = start();
      app = service.app;
      await service.ready();
      if (service.store === store) return;
      clock.advance(settings.TASK_LEASE_MS + 1);
      while ((await unfinishedRuns()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async draft(wordNumber, answer) {
      works += 1;
      const name = `作品${works}`;
      const made = await createNovel(store.db, writer.id, { name, genre: '短篇', description: '' }, 0);
      if (!made.ok) throw new Error('work not created');
      await writeDocument(store.db, made.novel.id, 'directory', '第1章 - 下山\n章节主线：出发', 0);
      answers.set(name, answer);
      const reply = await post(PATHS.draft, bodies.draft({ novel_name: name, word_number: wordNumber }));
      if (reply.status !== 200 || answer === 'hang') return { reply, final: null };
      const stream = await app.request(`/task_stream/${String(reply.body.task_id)}`);
      return { reply, final: (await readStream(stream)).records.at(-1) ?? null };
    },
    async recharge(userId, words) {
      const orderNo = newOrderNo(clock.now());
      await orders.create({
        orderNo,
        userId,
        method: 'alipay',
        amountFen: 100,
        wordCount: words,
        subject: '充值',
        paymentUrl: '',
      });
      await orders.paid(orderNo, 'TRADE_SUCCESS');
    },
    async redeem(redeemerId, code) {
      await exchange.redeem(redeemerId, code);
    },
    balance: async (userId) =>
      (await store.db.selectFrom('users').select('word_balance').where('id', '=', userId).executeTakeFirst())
        ?.word_balance ?? NaN,
    records: stored,
    holdsLeft: async () =>
      (
        await store.db
          .selectFrom('word_holds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    close: async () => {
      if (service.store === store) await service.stop();
      else await kill(service);
      await chat.close();
      await store.close();
    },
  };
}
