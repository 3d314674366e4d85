// Two instances of the service behind one PostgreSQL database (TEST_DATABASE_URL names the server; a
// fresh database is made on it for the run): the streams-and-status-checks load spread over both, and
// how soon a task's success reaches a stream on each instance after its commit.
import { Agent } from 'node:http';
import pg from 'pg';
import { freshDatabase } from '../e2e/freshDatabase';
import { createAccount, startService, type RunningService } from '../e2e/harness';
import { call, createWork, expectOk, outlineBody } from './http';
import { LONG_TASKS, ms, streamsWhileChecking } from './service.bench';
import { median, percentile, type Bench, type BenchRow } from './types';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * Counted tasks only: the loop submits 105 in all, and the delays of the first 5 are thrown away.
 */
const SUCCESS_RUNS = 100;
const SUCCESS_WARMUP = 5;
const SUCCESS_BUDGET_MS = 100;
/** Long enough for both streams to be open before the task ends. */
const SUCCESS_PACE_MS = '200';

/**
 * Lends `work` a database that exists only while it runs. The `await` in the return matters:
 * handing back the bare promise would let `finally` drop the database while `work` was still using
 * it.
 */
async function withDatabase<T>(work: (url: string) => Promise<T>): Promise<T> {
  const database = await freshDatabase(adminUrl, 'cj_bench');
  try {
    return await work(database.url);
  } finally {
    await database.drop();
  }
}

async function withInstances<T>(
  env: Record<string, string>,
  work: (services: RunningService[], url: string) => Promise<T>,
): Promise<T> {
  // The nesting fixes the order of teardown: the services stop in the inner `finally`, and only
  // then does withDatabase drop the database they were using.
  return withDatabase(async (url) => {
    // DATABASE_URL comes after the spread, so both instances share this run's database even if
    // `env` names another.
    const services = await Promise.all([0, 1].map(() => startService({ ...env, DATABASE_URL: url })));
    try {
      return await work(services, url);
    } finally {
      await Promise.all(services.map((service) => service.stop()));
    }
  });
}

/** Resolves with the epoch time the stream's "success" message arrived. */
function successSeen(base: URL, taskId: string): Promise<number> {
  // The promise settles from inside the read loop. Success resolves it, while an error status or a
  // stream that ends early throws into the `catch` below, which rejects it.
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    void fetch(`${base.origin}/task_stream/${taskId}`, { signal: controller.signal })
      .then(async (res) => {
        const reader = res.body!.getReader();
        const decoder = new TextDecoder();
        let text = '';
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          // Text is kept from the start of the stream, so a status cut in two by a chunk boundary
          // is still found. The decoder's `stream` option does the same for a multi-byte character
          // split between chunks.
          text += decoder.decode(read.value, { stream: true });
          if (text.includes('"status":"success"')) {
            // The time is taken before the abort, so closing the connection adds nothing to it.
            resolve(Date.now());
            controller.abort();
            return;
          }
          if (text.includes('"status":"error"')) throw new Error(`task ${taskId.slice(0, 8)} failed`);
        }
        throw new Error(`stream of ${taskId.slice(0, 8)} ended without success`);
      })
      .catch((error: unknown) => {
        // Once success has been seen the abort is our own doing, so an error that follows it is
        // ignored.
        if (!controller.signal.aborted) reject(error as Error);
      });
  });
}

async function successAcrossInstances(): Promise<BenchRow> {
  return withInstances(
    { GENERATOR_PACE_MS: SUCCESS_PACE_MS, INITIAL_BALANCE: '100000000' },
    async (services, url) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 2 });
      // A direct connection to the shared database, used to read the commit time without asking
      // either service.
      const store = new pg.Client({ connectionString: url });
      await store.connect();
      try {
        const bases = services.map((service) => new URL(service.url));
        const account = await createAccount(services[0], 'bench_');
        const delays: number[] = [];
        for (let i = 0; i < SUCCESS_WARMUP + SUCCESS_RUNS; i++) {
          const name = `跨实例${i}`;
          // Submissions alternate: even `i` goes to the first instance, odd `i` to the second. The
          // account was created on the first, yet its token is used on both.
          const submitTo = bases[i % 2];
          await createWork(agent, submitTo, account, name);
          const body = outlineBody(name);
          const path = `/generate_architecture_v2?username=${encodeURIComponent(account.username)}`;
          const reply = await expectOk(call(agent, submitTo, 'POST', path, body, account.token), `task ${i}`);
          const taskId = String(reply.task_id);
          // whichever instance runs it, one of the two streams is on the other
          const seen = await Promise.all(bases.map((base) => successSeen(base, taskId)));
          const row = await store.query<{ finished_at: string }>(
            'SELECT finished_at FROM generation_tasks WHERE id = $1',
            [taskId],
          );
          // The column arrives as a string, and the subtraction below needs a number in epoch
          // milliseconds, like the `Date.now()` of successSeen.
          const committed = Number(row.rows[0].finished_at);
          // The slower stream decides: a commit at 1010 seen at 1040 and at 1055 counts as 45 ms.
          if (i >= SUCCESS_WARMUP) delays.push(Math.max(...seen) - committed);
        }
        const p99 = percentile(delays, 99);
        return {
          figure:
            `Two instances on PostgreSQL: a task's success seen on a stream on each instance, ` +
            `after its commit (${SUCCESS_RUNS} tasks, the later of the two streams): p99`,
          value: `${ms(p99)} (p50 ${ms(median(delays))}, max ${ms(Math.max(...delays))})`,
          target: `≤ ${SUCCESS_BUDGET_MS} ms`,
          met: p99 <= SUCCESS_BUDGET_MS,
        };
      } finally {
        // This runs before withInstances tears down, because PostgreSQL by default refuses to drop
        // a database that still has a connection open.
        await store.end();
        agent.destroy();
      }
    },
  );
}

export const clusterBench: Bench = {
  name: 'cluster',
  async run() {
    if (!adminUrl) {
      // Without a server nothing is started, and `met: null` marks the row as neither passed nor
      // failed.
      return [
        {
          figure: 'Two instances on PostgreSQL',
          value: 'not measured: set TEST_DATABASE_URL to a PostgreSQL server',
          target: '—',
          met: null,
        },
      ];
    }
    // The awaits inside the array run in turn, so each measurement has its own database and pair
    // of instances, and neither loads the other.
    return [
      await withInstances(LONG_TASKS, (services) =>
        streamsWhileChecking(services, ' on PostgreSQL over two instances'),
      ),
      await successAcrossInstances(),
    ];
  },
};
