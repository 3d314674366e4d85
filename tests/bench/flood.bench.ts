// A login flood against `npm start`'s service in its own process: 800 wrong passwords sent at once
// from one client address while another writer, from another address, logs in 20 times one after
// another. Loopback has every 127.x address, so the flood comes from 127.0.0.2 and the writer from
// 127.0.0.1. The service runs with its default limits.
import { Agent, request } from 'node:http';
import { createAccount, startService } from '../e2e/harness';
import { percentile, type Bench, type BenchRow } from './types';

const FLOOD = 800;
const LOGINS = 20;
const BUDGET_MS = 1000;

/**
 * Resolves for whatever status the service answers, since refusals are part of what is counted;
 * only a transport error rejects. The clock starts before the request is made, so connecting and
 * any wait for a socket of the agent are included.
 */
function login(base: URL, agent: Agent, body: unknown): Promise<{ status: number; ms: number }> {
  const payload = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/login',
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
      },
      (res) => {
        // The body is not needed but must be drained: without this `end` would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const floodBench: Bench = {
  name: 'flood',
  async run(): Promise<BenchRow[]> {
    // the stock limits: no roomy per-address ceilings here
    const service = await startService({
      SMS_PER_ADDRESS_PER_HOUR: '20',
      SMS_PER_HOUR: '1000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100',
      STREAMS_PER_ADDRESS: '50',
    });
    try {
      const base = new URL(service.url);
      // Two accounts keep the roles apart: the wrong passwords are all tried on the first, and the
      // second only logs in correctly.
      const [victim, writer] = [
        await createAccount(service, 'victim_'),
        await createAccount(service, 'writer_'),
      ];
      // One socket for each of the 800 requests, so none queues in the client. The writer's agent
      // below keeps a single connection and can reuse it between logins.
      const floodAgent = new Agent({ keepAlive: false, maxSockets: FLOOD, localAddress: '127.0.0.2' });
      const writerAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' });

      // Deliberately not awaited here: `Array.from` issues all 800 requests at once, and the
      // writer's loop then runs while they are being answered.
      const flood = Promise.all(
        Array.from({ length: FLOOD }, () =>
          login(base, floodAgent, { username: victim.username, password: 'wrong-password' }),
        ),
      );
      const times: number[] = [];
      const statuses: number[] = [];
      // Each login waits for the one before, so the writer has one request in flight at a time.
      for (let i = 0; i < LOGINS; i++) {
        const { status, ms } = await login(base, writerAgent, {
          username: writer.username,
          password: writer.password,
        });
        times.push(ms);
        statuses.push(status);
      }
      // The agents are destroyed only after every flood reply is in, as destroying them sooner
      // would break open requests and reject the whole `Promise.all`.
      const answered = await flood;
      floodAgent.destroy();
      writerAgent.destroy();

      const count = (status: number) => answered.filter((reply) => reply.status === status).length;
      const p95 = percentile(times, 95);
      // Speed alone is not enough: a quick refusal would lower the p95, so one status other than
      // 200 fails the row.
      const allIn = statuses.every((status) => status === 200);
      return [
        {
          figure: `${FLOOD} wrong logins at once from one address while another writer logs in ${LOGINS} times: that writer's login p95`,
          value:
            `${p95.toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms, ${statuses.filter((s) => s === 200).length}/${LOGINS} logged in; ` +
            `flood: ${count(400)} checked, ${count(429)} refused 429, ${count(503)} refused 503)`,
          target: `≤ ${BUDGET_MS} ms, every login in`,
          met: p95 <= BUDGET_MS && allIn,
        },
      ];
    } finally {
      await service.stop();
    }
  },
};
