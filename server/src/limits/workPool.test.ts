import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../http/errors';
import { createTestApp } from '../testing/testApp';
import { BUSY_DETAIL, WorkPool } from './workPool';

const hashed = vi.hoisted(() => ({ count: 0 }));
vi.mock('../accounts/passwords', async (original) => {
  const real = await original<typeof import('../accounts/passwords')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashed.count += 1;
      return real.hashPassword(password);
    },
  };
});

function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('WorkPool', () => {
  it('runs a few jobs at once, queues a few more, and refuses the rest at once with 503', async () => {
    const pool = new WorkPool(2, 1);
    const gates = [deferred(), deferred(), deferred()];
    let running = 0;
    let most = 0;
    const job = (gate: ReturnType<typeof deferred>) => async () => {
      most = Math.max(most, ++running);
      await gate.promise;
      running--;
    };
    const accepted = gates.map((gate) => pool.run(job(gate)));
    const refused = pool.run(() => Promise.resolve());
    await expect(refused).rejects.toMatchObject({ status: 503, detail: BUSY_DETAIL });
    await expect(refused).rejects.toBeInstanceOf(HttpError);
    gates.forEach((gate) => gate.resolve());
    await Promise.all(accepted);
    expect(most).toBe(2);
    await expect(pool.run(() => Promise.resolve('again'))).resolves.toBe('again');
  });
});

describe('logins and registrations under the hashing limit', () => {
  it('answers a flood of logins with 400s and fast 503s, never anything slower or worse', async () => {
    const t = createTestApp({ HASH_CONCURRENCY: 1, HASH_QUEUE_LIMIT: 2, LOGIN_CHECKS_PER_ADDRESS: 100 });
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        t.call('POST', '/login', { body: { username: `nobody_${i}_here`, password: 'password123' } }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 400).length).toBe(3);
    expect(statuses.filter((status) => status === 503).length).toBe(27);
    expect(replies.find((reply) => reply.status === 503)?.headers.get('Retry-After')).toBe('1');
  });

  it.each([
    ['a taken user name', { username: 'writer_one', phone: '13800138009' }, '用户名已存在'],
    ['a registered phone', { username: 'writer_two', phone: '13800138000' }, '该手机号已注册'],
    [
      'a wrong code',
      { username: 'writer_two', phone: '13800138009', verification_code: 'wrong' },
      '验证码错误或已过期',
    ],
  ])('refuses %s without computing a hash', async (_case, fields, detail) => {
    const t = createTestApp();
    await t.registerUser('writer_one', '13800138000');
    const code = await t.sendCode('13800138009');
    hashed.count = 0;
    const reply = await t.call('POST', '/register', {
      body: { password: 'password123', verification_code: code, ip_address: '127.0.0.1', ...fields },
    });
    expect(reply).toMatchObject({ status: 400, body: { detail } });
    expect(hashed.count).toBe(0);
  });
});
