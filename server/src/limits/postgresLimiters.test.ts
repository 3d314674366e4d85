/*
 * Runs the PostgreSQL limiters as two instances over one schema and checks that counts, windows,
 * holds and give-backs made through one are seen through the other. Each test opens its own pair
 * with `twoInstances`, which records the stores for `afterEach` to close. Limiters of the same
 * name and key share a count, whichever instance made them. The whole suite is skipped when
 * TEST_DATABASE_URL is not set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postgresStore, type Store } from '../db/store';
import { postgresTestStore, schemaPool } from '../testing/testStore';
import { giveBack, type LimiterFactory, type LimitRule } from './limiter';
import { postgresLimiters, UNDER_WAY_LIFETIME_SECONDS } from './postgresLimiters';

const url = process.env.TEST_DATABASE_URL;

const stores: Store[] = [];
afterEach(async () => {
  // the instance sharing a schema first, then the one that drops it
  for (const store of stores.splice(0).reverse()) await store.close();
});

/** Two instances' limits over one database (a schema of its own), as two processes would have them. */
async function twoInstances(): Promise<[LimiterFactory, LimiterFactory]> {
  const first = postgresTestStore();
  // Succeeds only once the schema holds its `migrations` table, so the second store opens on a
  // schema that is already there.
  await first.db.selectFrom('migrations').select('id').execute();
  const second = postgresStore(url ?? '', { pool: schemaPool(first.schema, 4) });
  stores.push(first, second);
  return [postgresLimiters(first.pool!), postgresLimiters(second.pool!)];
}

const HOUR: LimitRule = { points: 3, windowSeconds: 3600 };

describe.skipIf(!url)('limits on PostgreSQL', () => {
  it('are counted once for every instance: what one spends, the other is refused', async () => {
    const [a, b] = await twoInstances();
    const onA = a('sms-phone', HOUR);
    const onB = b('sms-phone', HOUR);
    for (const used of [1, 2, 3])
      expect(await onA.spend('13800138000')).toMatchObject({ allowed: true, used });
    // The refused spending is counted too, hence 4 against a limit of 3.
    expect(await onB.spend('13800138000')).toMatchObject({ allowed: false, used: 4 });
    const seen = await onB.peek('13800138000');
    expect(seen?.used).toBe(4);
    // Leaves ten seconds of the 3,600,000 ms window for the calls made since it opened.
    expect(seen?.msBeforeReset).toBeGreaterThan(3590_000);
    // another key and another limit of the same key count apart
    expect(await onB.spend('13900139000')).toMatchObject({ allowed: true, used: 1 });
    expect(await b('sms-address', HOUR).peek('13800138000')).toBeNull();
  });

  it('open a window of the length a spending asks for, and keep it for the spendings after', async () => {
    const [a, b] = await twoInstances();
    const first = await a('code-guesses', HOUR).spend('13800138000', 1, 90);
    expect(first.msBeforeReset).toBeLessThanOrEqual(90_000);
    expect(first.msBeforeReset).toBeGreaterThan(80_000);
    // Asks for no window of its own; the 90-second bound below shows that the running window was
    // kept rather than replaced by the rule's hour.
    const next = await b('code-guesses', HOUR).spend('13800138000');
    expect(next.used).toBe(2);
    expect(next.msBeforeReset).toBeLessThanOrEqual(90_000);
  });

  it('hold a key at a count for a fresh window on every instance, until one forgets it', async () => {
    const [a, b] = await twoInstances();
    const rule = { points: 1, windowSeconds: 60 };
    await a('login-locks', rule).spend('writer_one');
    // Both values go past the rule: 5 points where it allows 1, and 600 seconds where the window
    // already open had 60.
    await a('login-locks', rule).hold('writer_one', 5, 600);
    const held = await b('login-locks', rule).peek('writer_one');
    expect(held?.used).toBe(5);
    expect(held?.msBeforeReset).toBeGreaterThan(590_000);
    await b('login-locks', rule).forget('writer_one');
    expect(await a('login-locks', rule).peek('writer_one')).toBeNull();
  });

  it('count things under way up and down across instances, and let such a count lapse', async () => {
    const [a, b] = await twoInstances();
    // A rule without a window gets UNDER_WAY_LIFETIME_SECONDS as its duration on this store, which
    // is what the bound on `msBeforeReset` checks.
    const rule = { points: 2, windowSeconds: 0 };
    const onA = a('login-checks', rule);
    const onB = b('login-checks', rule);
    await onA.spend('writer_one');
    await onB.spend('writer_one');
    expect(await onA.spend('writer_one')).toMatchObject({ allowed: false, used: 3 });
    // The refused third spending left the count at 3, so two give-backs bring it to 1.
    await giveBack(onB, 'writer_one');
    await giveBack(onA, 'writer_one');
    const left = await onB.peek('writer_one');
    expect(left?.used).toBe(1);
    // an instance that dies with a check under way cannot give it back: the count lapses instead
    expect(left?.msBeforeReset).toBeLessThanOrEqual(UNDER_WAY_LIFETIME_SECONDS * 1000);
    // Reaches zero, where `giveBack` forgets the key, so the peek finds no window at all.
    await giveBack(onA, 'writer_one');
    expect(await onB.peek('writer_one')).toBeNull();
  });

  it('take keys longer than the store keeps, each counted as itself', async () => {
    const [a] = await twoInstances();
    const limiter = a('login-failures', HOUR);
    const long = '名'.repeat(400);
    expect((await limiter.spend(long)).used).toBe(1);
    expect((await limiter.spend(long)).used).toBe(2);
    // Shares its first 400 characters with `long`; a count of 1 shows that long keys are hashed
    // whole, not cut short.
    expect((await limiter.spend(`${long}x`)).used).toBe(1);
    expect((await limiter.peek(long))?.used).toBe(2);
  });

  it('make their table once when many limits and instances start at once', async () => {
    const [a, b] = await twoInstances();
    // `i % 2` picks the instance and `i % 3` the limit, so each of the three limits gets four
    // spendings, two from either instance.
    const spent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b)(`limit-${i % 3}`, HOUR).spend('k')),
    );
    // Arrival order is not fixed, so the counts are sorted: each limit must yield 1, 2, 3 and 4
    // once, with no spending lost between instances.
    expect(spent.map((s) => s.used).sort((x, y) => x - y)).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
  });
});
