import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { hashToken, TokenRepository } from '../accounts/tokens';
import { writeChapter, writeDocument, type DocumentKind } from '../documents/store';
import { bodies, createStudio } from '../generation/testFixtures';
import { createNovel } from '../novels/repository';
import type { Settings } from '../settings';
import { newTaskId } from '../tasks/repository';
import { createTestApp, type TestApp } from './testApp';
import { seedUser } from './seedUser';

export const CLIENT_VERSION = '1.2.0';
/** The cheapest package, as the recharge centre sends it. */
export const ORDER_AMOUNT = 9.9;

/** A writer with a work that has every document, a chapter, an unpaid order and a task. */
export interface Writer {
  id: number;
  username: string;
  phone: string;
  token: string;
  balance: number;
  novel: string;
  orderNo: string;
  /** The per-trade key in the order's payment page address. */
  payToken: string;
  taskId: string;
  /** A revision of the work's outline: the first draft, which the outline as it stands replaced. */
  revisionId: number;
  /** Written into every document and chapter of the work, to spot it in a reply. */
  secret: string;
}

export interface World extends TestApp {
  alice: Writer;
  bob: Writer;
  /** A token of the writer that expired a minute ago. */
  expiredToken(writer: Writer): Promise<string>;
  /** A token of the writer that was ended by `/logout`. */
  revokedToken(writer: Writer): Promise<string>;
  /** Every row that belongs to the writer, as one comparable text. */
  snapshot(writer: Writer): Promise<string>;
  /** Texts of the writer that must never appear in a reply to someone else. */
  secrets(writer: Writer): string[];
}

type PipelineTexts = Record<DocumentKind, string> & { chapter: string };

let pipeline: Promise<PipelineTexts> | undefined;

/** Documents and a chapter as the offline generator writes them; made once, copied into each world. */
function pipelineTexts(): Promise<PipelineTexts> {
  pipeline ??= (async () => {
    const studio = await createStudio();
    const steps = [
      ['architecture', bodies.architecture()],
      ['unit', bodies.unit()],
      ['blueprint', bodies.blueprint({ num_chapters: 5 })],
      ['draft', bodies.draft()],
      ['finalize', bodies.finalize()],
    ] as const;
    for (const [call, body] of steps) {
      const record = await studio.run(call, body);
      if (record.status !== 'success') throw new Error(`${call} failed: ${record.error ?? ''}`);
    }
    return {
      architecture: await studio.doc('architecture'),
      unit: await studio.doc('unit'),
      directory: await studio.doc('directory'),
      'character-state': await studio.doc('character-state'),
      'global-summary': await studio.doc('global-summary'),
      chapter: await studio.chapter(1),
    };
  })();
  return pipeline;
}

let builtClient: string | undefined;

/** A stand-in for the built client, so the app registers the routes that serve it. */
export function builtClientDir(): string {
  if (!builtClient) {
    builtClient = mkdtempSync(join(tmpdir(), 'hardening-client-'));
    writeFileSync(join(builtClient, 'index.html'), '<!doctype html><title>澄笺AI写作</title>');
  }
  return builtClient;
}

/** For a test file's `afterAll`. */
export function removeBuiltClientDir(): void {
  if (builtClient) rmSync(builtClient, { recursive: true, force: true });
  builtClient = undefined;
}

/** The service over an in-memory database with two writers, made in the tables (hashing is slow). */
export async function createWorld(overrides: Partial<Settings> = {}): Promise<World> {
  const texts = await pipelineTexts();
  const t = createTestApp({ GENERATOR_PACE_MS: 0, CLIENT_DIR: builtClientDir(), ...overrides });
  const tokens = new TokenRepository(t.store.db, t.clock, t.settings.TOKEN_TTL_DAYS);

  const writer = async (username: string, phone: string, novel: string, balance: number): Promise<Writer> => {
    const { id, token } = await seedUser(t, { username, phone, wordBalance: balance });
    const secret = `${username}的私密笔记`;
    const work = await createNovel(t.store.db, id, { name: novel, genre: '玄幻', description: secret }, 0);
    if (!work.ok) throw new Error('work not created');
    const novelId = work.novel.id;
    await writeDocument(t.store.db, novelId, 'architecture', `初稿\n\n${secret}`, 0);
    for (const kind of ['architecture', 'unit', 'directory', 'character-state', 'global-summary'] as const) {
      await writeDocument(t.store.db, novelId, kind, `${texts[kind]}\n\n${secret}`, 0);
    }
    await writeChapter(t.store.db, novelId, 1, `${texts.chapter}\n\n${secret}`, 0);

    const order = await t.call('POST', '/alipay/create', {
      token,
      body: { username, amount: ORDER_AMOUNT, subject: '充值100000字' },
    });
    if (order.status !== 200) throw new Error(`order not created: ${JSON.stringify(order.body)}`);
    const payToken = new URL(String(order.body.payment_url)).searchParams.get('t') ?? '';
    // stored as finished, so that no instance takes it to run and it holds no document of the work busy
    const task = { id: newTaskId() };
    await t.store.db
      .insertInto('generation_tasks')
      .values({
        id: task.id,
        user_id: id,
        novel_id: novelId,
        novel_name: novel,
        type: 'architecture',
        stage: 'architecture',
        request: '{}',
        status: 'error',
        error: '生成失败',
        created_at: 0,
        started_at: 0,
        finished_at: 0,
      })
      .execute();
    const { revisionId } = await t.store.db
      .selectFrom('novel_revisions')
      .select((eb) => eb.fn.max('id').as('revisionId'))
      .where('novel_id', '=', novelId)
      .executeTakeFirstOrThrow();
    return {
      id,
      username,
      phone,
      token,
      balance,
      novel,
      orderNo: String(order.body.order_no),
      payToken,
      taskId: task.id,
      revisionId,
      secret,
    };
  };

  const alice = await writer('alice_writer', '13800138001', '寒江孤影', 7_654_321);
  const bob = await writer('bob_writer', '13900139002', '月下独酌', 1_234_567);

  // fixed texts, each `?` bound to the writer's id
  const rows = async (text: string, id: number) => {
    const parts = text.split('?');
    const query = sql.join(
      parts.map((part, i) => (i === 0 ? sql.raw(part) : sql`${id}${sql.raw(part)}`)),
      sql.raw(''),
    );
    return (await query.execute(t.store.db)).rows;
  };
  const snapshot = async (w: Writer) =>
    JSON.stringify({
      user: await rows('SELECT * FROM users WHERE id = ?', w.id),
      tokens: await rows('SELECT * FROM auth_tokens WHERE user_id = ? ORDER BY token_hash', w.id),
      novels: await rows('SELECT * FROM novels WHERE user_id = ? ORDER BY id', w.id),
      documents: await rows(
        `SELECT d.* FROM novel_documents d JOIN novels n ON n.id = d.novel_id
         WHERE n.user_id = ? ORDER BY d.novel_id, d.kind`,
        w.id,
      ),
      chapters: await rows(
        `SELECT c.* FROM novel_chapters c JOIN novels n ON n.id = c.novel_id
         WHERE n.user_id = ? ORDER BY c.novel_id, c.number`,
        w.id,
      ),
      confirmations: await rows(
        `SELECT c.* FROM chapter_confirmations c JOIN novels n ON n.id = c.novel_id
         WHERE n.user_id = ? ORDER BY c.novel_id, c.chapter_number`,
        w.id,
      ),
      revisions: await rows(
        `SELECT r.* FROM novel_revisions r JOIN novels n ON n.id = r.novel_id
         WHERE n.user_id = ? ORDER BY r.id`,
        w.id,
      ),
      orders: await rows('SELECT * FROM recharge_orders WHERE user_id = ? ORDER BY id', w.id),
      trades: await rows(
        `SELECT s.* FROM sandbox_trades s JOIN recharge_orders o ON o.order_no = s.order_no
         WHERE o.user_id = ? ORDER BY s.order_no`,
        w.id,
      ),
      tasks: await rows('SELECT * FROM generation_tasks WHERE user_id = ? ORDER BY id', w.id),
      redemptions: await rows(
        'SELECT * FROM exchange_redemptions WHERE redeemer_id = ? OR owner_id = ?',
        w.id,
      ),
    });

  const expiredToken = (w: Writer): Promise<string> => {
    const ttlMs = t.settings.TOKEN_TTL_DAYS * 24 * 60 * 60 * 1000;
    const past = { now: () => t.clock.now() - ttlMs - 60_000 };
    return new TokenRepository(t.store.db, past, t.settings.TOKEN_TTL_DAYS).issue(w.id);
  };

  const revokedToken = async (w: Writer) => {
    const token = await tokens.issue(w.id);
    const reply = await t.call('POST', '/logout', { token });
    const row = await t.store.db
      .selectFrom('auth_tokens')
      .select('revoked_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (reply.status !== 200 || row?.revoked_at == null) throw new Error('logout did not end the token');
    return token;
  };

  const secrets = (w: Writer) => [w.secret, w.payToken, w.phone, String(w.balance)];

  return { ...t, alice, bob, expiredToken, revokedToken, snapshot, secrets };
}
