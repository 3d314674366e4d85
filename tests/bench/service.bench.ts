// The local service under load, as `npm start` runs it in its own process: status checks while 200
// task event streams are held open, and saves of a document as long as the editor allows. Every
// request goes to 127.0.0.1 and every loop has a fixed length.
import { Agent } from 'node:http';
import { join } from 'node:path';
import { UsersRepository } from '../../server/src/accounts/users';
import { atomically, sqliteStore } from '../../server/src/db/store';
import { openDatabase } from '../../server/src/db/database';
import { createAccount, startService, type RunningService } from '../e2e/harness';
import {
  call,
  createWork,
  expectOk,
  outlineBody,
  finalStatus,
  holdStream,
  withTimeout,
  type HeldStream,
} from './http';
import { median, percentile, type Bench, type BenchRow } from './types';

const STREAMS = 200;
const STATUS_CHECKS = 2000;
const STATUS_WORKERS = 4;
const STATUS_BUDGET_MS = 20;
const SAVE_CHARS = 500_000;
const SAVES = 60;
const SAVE_WARMUP = 5;
const SAVE_BUDGET_MS = 50;
const REVISIONS = 100;
const LISTINGS = 100;
const LISTING_WARMUP = 5;
const LISTING_BUDGET_MS = 50;
const WORD_RECORDS = 10_000;
const WORD_PAGE = 50;
const WORD_PAGES = 200;
const WORD_PAGE_WARMUP = 10;
const WORD_PAGE_BUDGET_MS = 20;
const PASSAGE_RUNS = 200;
const PASSAGE_WARMUP = 10;
const PASSAGE_BUDGET_MS = 50;

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The settings that keep every task of the streams run running or waiting until the run ends. */
export const LONG_TASKS: Readonly<Record<string, string>> = {
  // 64 running per instance (the most the service allows), the rest pending behind them
  GENERATOR_PACE_MS: '600000',
  TASK_CONCURRENCY: '64',
  TASK_QUEUE_LIMIT: String(STREAMS * 2),
  // all of them belong to one writer
  TASKS_PER_USER: String(STREAMS * 2),
  SSE_HEARTBEAT_MS: '1000',
  INITIAL_BALANCE: '100000000',
};

/**
 * Holds STREAMS task streams open while status checks run, both spread evenly over the instances
 * given (one, or several behind one database): task i is submitted to, and followed on, instance
 * i mod n, and checked on the next one, so on several instances every check reads a task another runs.
 */
export async function streamsWhileChecking(services: RunningService[], label = ''): Promise<BenchRow> {
  const agent = new Agent({ keepAlive: true, maxSockets: STATUS_WORKERS });
  const streams: HeldStream[] = [];
  const bases = services.map((service) => new URL(service.url));
  const on = (i: number) => bases[i % bases.length];
  try {
    const account = await createAccount(services[0], 'bench_');
    const taskIds: string[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const name = `压测作品${i}`;
      await createWork(agent, on(i), account, name);
      const body = outlineBody(name);
      const path = `/generate_architecture_v2?username=${encodeURIComponent(account.username)}`;
      const reply = await expectOk(call(agent, on(i), 'POST', path, body, account.token), `task ${i}`);
      taskIds.push(String(reply.task_id));
    }

    taskIds.forEach((id, i) => streams.push(holdStream(on(i), id)));
    await withTimeout(Promise.all(streams.map((s) => s.firstRecord)), 30_000, 'every stream to open');

    const latencies: number[] = [];
    let failures = 0;
    const worker = async (offset: number) => {
      for (let i = offset; i < STATUS_CHECKS; i += STATUS_WORKERS) {
        const task = i % taskIds.length;
        const started = performance.now();
        const reply = await call(agent, on(task + 1), 'GET', `/task_status_simple/${taskIds[task]}`);
        latencies.push(performance.now() - started);
        if (reply.status !== 200) failures++;
      }
    };
    await Promise.all(Array.from({ length: STATUS_WORKERS }, (_, i) => worker(i)));

    const dropped = streams.filter((s) => s.dropped()).length;
    const p99 = percentile(latencies, 99);
    return {
      figure:
        `${STREAMS} concurrent task streams held open while ${STATUS_CHECKS} status checks run ` +
        `(${STATUS_WORKERS} at a time)${label}: status-check p99`,
      value:
        `${ms(p99)} (p50 ${ms(median(latencies))}, max ${ms(Math.max(...latencies))}; ` +
        `streams dropped ${dropped}/${STREAMS}; failed checks ${failures})`,
      target: `≤ ${STATUS_BUDGET_MS} ms, no stream dropped`,
      met: p99 <= STATUS_BUDGET_MS && dropped === 0 && failures === 0,
    };
  } finally {
    for (const stream of streams) stream.close();
    agent.destroy();
  }
}

async function streamsOnOneInstance(): Promise<BenchRow> {
  const service = await startService(LONG_TASKS);
  try {
    return await streamsWhileChecking([service]);
  } finally {
    await service.stop();
  }
}

/** Lines of Chinese text (all in the BMP, so the length in code points is `.length`), each save its own. */
function longDocument(chars: number, variant: number): string {
  const line = '单元主线：主角在雾隐谷被卷入一场精心设计的陷害，盟友之间因立场不同而生出嫌隙。\n';
  const head = `第${String(variant).padStart(4, '0')}稿\n`;
  return (head + line.repeat(Math.ceil(chars / line.length))).slice(0, chars);
}

async function documentSaves(): Promise<BenchRow> {
  const service = await startService({});
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = new URL(service.url);
    const account = await createAccount(service, 'bench_');
    const name = '长篇压测';
    await createWork(agent, base, account, name);
    // encoded beforehand, all of them: neither the client's encoding nor its garbage collection is the
    // service's time
    const bodies = Array.from({ length: SAVE_WARMUP + SAVES }, (_, i) =>
      Buffer.from(
        JSON.stringify({
          username: account.username,
          novel_name: name,
          content: longDocument(SAVE_CHARS, i),
        }),
      ),
    );
    const latencies: number[] = [];
    for (const [i, body] of bodies.entries()) {
      const started = performance.now();
      const reply = await expectOk(
        call(agent, base, 'POST', '/novels/save-unit', body, account.token),
        'save',
      );
      const elapsed = performance.now() - started;
      if (reply.word_count !== SAVE_CHARS) throw new Error(`saved ${String(reply.word_count)} characters`);
      if (i >= SAVE_WARMUP) latencies.push(elapsed);
    }
    const p99 = percentile(latencies, 99);
    return {
      figure: `Document save of ${SAVE_CHARS} characters (/novels/save-unit, ${SAVES} saves): p99`,
      value: `${ms(p99)} (p50 ${ms(median(latencies))})`,
      target: `≤ ${SAVE_BUDGET_MS} ms`,
      met: p99 <= SAVE_BUDGET_MS,
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

/** The history sheet's call on a long document that has been saved over and over. */
async function revisionListing(): Promise<BenchRow> {
  const service = await startService({});
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = new URL(service.url);
    const account = await createAccount(service, 'bench_');
    const name = '长篇历史';
    await createWork(agent, base, account, name);
    // one save more than the revisions wanted: the first replaces nothing
    for (let i = 0; i <= REVISIONS; i++) {
      const body = { username: account.username, novel_name: name, content: longDocument(SAVE_CHARS, i) };
      await expectOk(call(agent, base, 'POST', '/novels/save-unit', body, account.token), 'save');
    }
    const request = Buffer.from(
      JSON.stringify({ username: account.username, novel_name: name, document: 'plot_architecture' }),
    );
    const latencies: number[] = [];
    for (let i = 0; i < LISTING_WARMUP + LISTINGS; i++) {
      const started = performance.now();
      const reply = await expectOk(
        call(agent, base, 'POST', '/novels/revisions', request, account.token),
        'revisions',
      );
      const elapsed = performance.now() - started;
      const listed = (reply.revisions as unknown[]).length;
      if (listed !== REVISIONS) throw new Error(`listed ${listed} revisions`);
      if (i >= LISTING_WARMUP) latencies.push(elapsed);
    }
    const p99 = percentile(latencies, 99);
    return {
      figure: `Listing ${REVISIONS} revisions of a ${SAVE_CHARS}-character document (/novels/revisions, ${LISTINGS} calls): p99`,
      value: `${ms(p99)} (p50 ${ms(median(latencies))})`,
      target: `≤ ${LISTING_BUDGET_MS} ms`,
      met: p99 <= LISTING_BUDGET_MS,
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

/** Pages of the word history of a writer with a long one, read at every depth as the screen scrolls. */
async function wordRecordPages(): Promise<BenchRow> {
  const service = await startService({});
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const account = await createAccount(service, 'bench_');
    // the history is written while the service is down, through the one call that moves a balance
    await service.halt();
    const db = openDatabase(join(service.dataDir, 'service.db'));
    const store = sqliteStore(db);
    const userId = (await new UsersRepository(store.db).findByUsername(account.username))?.id ?? 0;
    await atomically(store.db, async (trx) => {
      const users = new UsersRepository(trx);
      for (let i = 1; i < WORD_RECORDS; i++) {
        await users.adjustBalance(userId, i % 2 === 0 ? 1000 : -500, {
          kind: i % 2 === 0 ? 'recharge' : 'task',
          title: i % 2 === 0 ? '支付宝充值' : `生成第${i}章草稿`,
          novelName: i % 2 === 0 ? null : '星海拾遗录',
          chapterNumber: i % 2 === 0 ? null : i,
          at: Date.now(),
        });
      }
    });
    const newest = db
      .prepare('SELECT MAX(id) FROM word_records WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
    db.close();
    await service.restart();

    const base = new URL(service.url);
    const latencies: number[] = [];
    for (let i = 0; i < WORD_PAGE_WARMUP + WORD_PAGES; i++) {
      // from the newest page to the oldest, a page a call
      const beforeId = newest + 1 - ((i * WORD_PAGE) % WORD_RECORDS);
      const body = Buffer.from(
        JSON.stringify({ username: account.username, before_id: beforeId, limit: WORD_PAGE }),
      );
      const started = performance.now();
      const reply = await expectOk(
        call(agent, base, 'POST', '/user/word-records', body, account.token),
        'word records',
      );
      const elapsed = performance.now() - started;
      const rows = (reply.records as unknown[]).length;
      if (rows !== WORD_PAGE) throw new Error(`a page of ${rows} records`);
      if (i >= WORD_PAGE_WARMUP) latencies.push(elapsed);
    }
    const p99 = percentile(latencies, 99);
    return {
      figure:
        `A page of ${WORD_PAGE} rows of the word history of a writer with ${WORD_RECORDS} records ` +
        `(/user/word-records, ${WORD_PAGES} pages at every depth): p99`,
      value: `${ms(p99)} (p50 ${ms(median(latencies))})`,
      target: `≤ ${WORD_PAGE_BUDGET_MS} ms`,
      met: p99 <= WORD_PAGE_BUDGET_MS,
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

/** A passage revision on the offline generator, from the submission to its end read off the stream. */
async function passageRevisions(): Promise<BenchRow> {
  const service = await startService({ GENERATOR_PACE_MS: '0' });
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const base = new URL(service.url);
    const account = await createAccount(service, 'bench_');
    const name = '改写压测';
    await createWork(agent, base, account, name);
    const state = '人物状态（截至第1章）\n\n【林风】\n身份：青云宗弟子\n\n【苏晴】\n身份：医女';
    await expectOk(
      call(
        agent,
        base,
        'POST',
        '/novels/save-character-state',
        { username: account.username, novel_name: name, content: state },
        account.token,
      ),
      'character state',
    );
    const passage =
      '林风推开房门，看见苏晴非常安静地坐在窗边。他慢慢走过去，低声说：“你已经等了很久吗？”苏晴没有回答，只是轻轻点了点头。';
    const modes = ['rewrite', 'expand', 'condense', 'polish', 'continue'];
    const path = `/revise_passage_v2?username=${encodeURIComponent(account.username)}`;
    const latencies: number[] = [];
    for (let i = 0; i < PASSAGE_WARMUP + PASSAGE_RUNS; i++) {
      const mode = modes[i % modes.length];
      const body = Buffer.from(
        JSON.stringify({
          model_type: 'Chengjian-v2.5-super',
          temperature: 0.7,
          top_p: 1,
          novel_name: name,
          document: 'chapter',
          chapter_number: 1 + (i % 7),
          mode,
          instruction: i % 2 === 0 ? '' : '更紧张一些',
          selected_text: mode === 'continue' ? '' : passage,
          context_before: `夜色渐深，青云宗的山门前只剩下几盏灯笼。第${i}次。`,
          context_after: '远处传来钟声。',
        }),
      );
      const started = performance.now();
      const reply = await expectOk(call(agent, base, 'POST', path, body, account.token), `revision ${i}`);
      const status = await finalStatus(agent, base, String(reply.task_id));
      const elapsed = performance.now() - started;
      if (status !== 'success') throw new Error(`revision ${i} ended in ${status}`);
      if (i >= PASSAGE_WARMUP) latencies.push(elapsed);
    }
    const p99 = percentile(latencies, 99);
    return {
      figure: `Passage revision on the offline generator at pace 0, submit → success over the stream (${PASSAGE_RUNS} runs, all five modes): p99`,
      value: `${ms(p99)} (p50 ${ms(median(latencies))})`,
      target: `≤ ${PASSAGE_BUDGET_MS} ms`,
      met: p99 <= PASSAGE_BUDGET_MS,
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export const serviceBench: Bench = {
  name: 'service',
  async run() {
    return [
      await streamsOnOneInstance(),
      await documentSaves(),
      await revisionListing(),
      await wordRecordPages(),
      await passageRevisions(),
    ];
  },
};
