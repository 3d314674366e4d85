/*
 * Runs BackgroundManager against the in-memory platform and watches it from outside: what it emits
 * on the bus, what it asks of the power manager, what it stores and how many timers it leaves.
 * `start()` builds a fresh platform and manager for a test, and the tests then trigger pause,
 * resume or a network change through `platform.lifecycle`. Fake timers make the 30000 ms
 * keep-alive period exact. Each manager built is also kept in `managers`, so that it is destroyed
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryDevicePower, type MemoryPlatform } from '@/platform/memory';
import { BackgroundManager, BATTERY_REQUESTED_KEY } from './background';

/**
 * The step at which ScriptedPower throws; null lets every step through.
 */
type FailAt = 'query' | 'request' | 'channel' | null;

/** A power manager that fails at one chosen step. */
class ScriptedPower extends MemoryDevicePower {
  /**
   * Counts attempts, not successes: it goes up before the throw, so a failing query still shows as
   * 1.
   */
  queried = 0;
  constructor(
    isAndroid: boolean,
    private readonly failAt: FailAt,
  ) {
    super(isAndroid);
  }
  override async isIgnoringBatteryOptimizations() {
    this.queried++;
    if (this.failAt === 'query') throw new Error('no power manager');
    return super.isIgnoringBatteryOptimizations();
  }
  override async requestIgnoreBatteryOptimizations() {
    // Thrown before the base class is reached, so `requested` stays at 0 for a settings screen
    // that never opened.
    if (this.failAt === 'request') throw new Error('no settings screen');
    return super.requestIgnoreBatteryOptimizations();
  }
  override async createNotificationChannel(
    channel: Parameters<MemoryDevicePower['createNotificationChannel']>[0],
  ) {
    if (this.failAt === 'channel') throw new Error('no channels');
    return super.createNotificationChannel(channel);
  }
}

let platform: MemoryPlatform;
let managers: BackgroundManager[];
let emitted: Array<[string, unknown]>;

/**
 * The order inside matters: the manager begins its start-up work when constructed, so the storage,
 * the scripted power manager and the bus listeners must all be in place before it.
 */
function start(options: { android?: boolean; requested?: boolean; exempt?: boolean; failAt?: FailAt } = {}) {
  // Storage holds text, while `platform.store` gives the parsed value; that is why 'true' goes in
  // here and the tests expect `true` back.
  platform = createMemoryPlatform({
    storage: options.requested ? { [BATTERY_REQUESTED_KEY]: 'true' } : {},
  });
  const power = new ScriptedPower(options.android ?? false, options.failAt ?? null);
  power.exempt = options.exempt ?? false;
  platform.devicePower = power;
  emitted = [];
  for (const name of [
    'app-enter-background',
    'app-enter-foreground',
    'network-change',
    'reconnect-services',
  ]) {
    // Names and payloads go into one list, so the tests can check the order between different
    // events too.
    platform.bus.on(name, (payload) => emitted.push([name, payload]));
  }
  const manager = new BackgroundManager(platform);
  managers.push(manager);
  return { manager, power };
}

beforeEach(() => {
  vi.useFakeTimers();
  managers = [];
});

afterEach(() => {
  // Some tests destroy their manager themselves, so destroying twice has to be harmless.
  for (const manager of managers) manager.destroy();
  vi.useRealTimers();
});

describe('start-up on Android', () => {
  // `queried` and `requests` count calls to the power manager, and `stored` is the mark left
  // afterwards. A failed query leaves no mark, so a later start can ask again. A settings screen
  // that fails to open does leave one, and by the first row a marked installation is not even
  // queried.
  it.each([
    {
      label: 'already requested',
      requested: true,
      exempt: false,
      failAt: null,
      queried: 0,
      requests: 0,
      stored: true,
    },
    {
      label: 'already exempt',
      requested: false,
      exempt: true,
      failAt: null,
      queried: 1,
      requests: 0,
      stored: undefined,
    },
    {
      label: 'not exempt',
      requested: false,
      exempt: false,
      failAt: null,
      queried: 1,
      requests: 1,
      stored: true,
    },
    {
      label: 'query fails',
      requested: false,
      exempt: false,
      failAt: 'query',
      queried: 1,
      requests: 0,
      stored: undefined,
    },
    {
      label: 'screen fails',
      requested: false,
      exempt: false,
      failAt: 'request',
      queried: 1,
      requests: 0,
      stored: true,
    },
  ] as const)(
    'battery request when $label',
    async ({ requested, exempt, failAt, queried, requests, stored }) => {
      const { manager, power } = start({ android: true, requested, exempt, failAt });
      // `ready` must resolve in the failing rows as well; a rejection would reach whoever waits
      // for start-up.
      await expect(manager.ready).resolves.toBeUndefined();
      expect(power.queried).toBe(queried);
      expect(power.requested).toBe(requests);
      expect(platform.store.get(BATTERY_REQUESTED_KEY)).toBe(stored);
    },
  );

  it('asks at most once per installation', async () => {
    const first = start({ android: true });
    await first.manager.ready;
    // Only the stored text is carried over to a new platform, as after a restart of the app;
    // nothing held in memory survives.
    const storage = { [BATTERY_REQUESTED_KEY]: platform.storage.getItem(BATTERY_REQUESTED_KEY) ?? '' };
    // Shares the first run's power manager, so `requested` adds up the requests of both runs.
    const second = new BackgroundManager({ ...createMemoryPlatform({ storage }), devicePower: first.power });
    managers.push(second);
    await second.ready;
    expect(first.power.requested).toBe(1);
  });

  it('creates the quiet background channel', async () => {
    const { manager, power } = start({ android: true });
    await manager.ready;
    // The whole list is compared, so a second channel or a higher importance would fail too.
    expect(power.channels).toEqual([
      {
        id: 'background_work_channel',
        name: '后台工作通知',
        importance: 'low',
        description: '澄笺AI写作后台工作状态通知',
      },
    ]);
  });

  it('a failing channel leaves the battery request alone', async () => {
    const { manager, power } = start({ android: true, failAt: 'channel' });
    await expect(manager.ready).resolves.toBeUndefined();
    // The channel and the battery request are independent: losing one neither rejects `ready` nor
    // holds back the other.
    expect(power.requested).toBe(1);
  });

  it('does nothing of this elsewhere', async () => {
    const { manager, power } = start({ android: false });
    await manager.ready;
    // Off Android not even the query is made, so no mark is stored either.
    expect([power.queried, power.requested, power.channels.length]).toEqual([0, 0, 0]);
    expect(platform.store.get(BATTERY_REQUESTED_KEY)).toBeUndefined();
  });
});

describe('pause and resume', () => {
  it('pause marks the background, emits the event and runs the tasks every 30000 ms', () => {
    const { manager } = start();
    const task = vi.fn();
    manager.registerBackgroundTask('sync', task);
    platform.lifecycle.pause();
    expect(manager.isInBackground()).toBe(true);
    expect(emitted).toEqual([['app-enter-background', undefined]]);
    // One millisecond short of the period: pausing does not run the tasks at once; the first run
    // comes at 30000.
    vi.advanceTimersByTime(29999);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    // One run at 30000, then two more at 60000 and 90000.
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('two pauses without a resume leave exactly one keep-alive timer', () => {
    const { manager } = start();
    const task = vi.fn();
    manager.registerBackgroundTask('sync', task);
    platform.lifecycle.pause();
    vi.advanceTimersByTime(10000);
    // Comes in the middle of the first period, when the timer of the first pause is still running.
    platform.lifecycle.pause();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(30000);
    // The clock stands at 40000. A single timer, kept from the first pause or restarted by the
    // second, has fired once by now; two would have fired twice.
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('resume leaves the background, clears notifications and stops the timer', () => {
    const { manager } = start();
    const task = vi.fn();
    manager.registerBackgroundTask('sync', task);
    platform.lifecycle.pause();
    platform.lifecycle.resume();
    expect(manager.isInBackground()).toBe(false);
    expect(platform.notifications.cleared).toBe(1);
    expect(emitted.map(([name]) => name)).toEqual(['app-enter-background', 'app-enter-foreground']);
    expect(vi.getTimerCount()).toBe(0);
    // Three full periods, so a timer that survived the resume would show.
    vi.advanceTimersByTime(90000);
    expect(task).not.toHaveBeenCalled();
  });

  it('a failing notification clear does not keep the app in the background', async () => {
    const { manager } = start();
    // Replaced before the resume, which is where the notifications are cleared.
    platform.notifications.clearAll = () => Promise.reject(new Error('denied'));
    platform.lifecycle.pause();
    platform.lifecycle.resume();
    // Lets the rejection settle, so that an unhandled one would belong to this test.
    await Promise.resolve();
    expect(manager.isInBackground()).toBe(false);
    expect(emitted.map(([name]) => name)).toContain('app-enter-foreground');
  });
});

describe('network change', () => {
  // Services are told to reconnect only when there is a network to use; 'none' gives the plain
  // change alone. When both are sent, the change comes first.
  it.each([
    ['none', ['network-change']],
    ['wifi', ['network-change', 'reconnect-services']],
    ['cellular', ['network-change', 'reconnect-services']],
  ])('to "%s" emits %j', (type, names) => {
    start();
    platform.lifecycle.changeNetwork(type);
    expect(emitted.map(([name]) => name)).toEqual(names);
    expect(emitted[0][1]).toEqual({ type });
  });
});

describe('background tasks', () => {
  it('keeps names in order of first registration; a second registration replaces the entry', () => {
    const { manager } = start();
    const calls: string[] = [];
    manager.registerBackgroundTask('a', () => calls.push('a-old'));
    manager.registerBackgroundTask('b', () => calls.push('b'));
    // Replaces the callback but keeps the place: `a` still runs before `b`, and a-old is gone.
    manager.registerBackgroundTask('a', () => calls.push('a-new'), { every: 1 });
    expect(manager.getBackgroundTasks()).toEqual(['a', 'b']);
    // Called directly, so the order is checked without a pause or the timer.
    manager.executeBackgroundTasks();
    expect(calls).toEqual(['a-new', 'b']);
  });

  it.each([
    ['a known name', 'a', true, ['b']],
    ['an unknown name', 'zz', false, ['a', 'b']],
  ])('unregistering %s', (_label, name, removed, left) => {
    const { manager } = start();
    manager.registerBackgroundTask('a', () => undefined);
    manager.registerBackgroundTask('b', () => undefined);
    // The result tells whether there was an entry to remove; an unknown name gives false and
    // changes nothing.
    expect(manager.unregisterBackgroundTask(name)).toBe(removed);
    expect(manager.getBackgroundTasks()).toEqual(left);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a task that %s does not stop the others', async (_label, bad) => {
    const { manager } = start();
    const after = vi.fn();
    // Registered first, so the failure happens before the task that must still run.
    manager.registerBackgroundTask('bad', bad);
    manager.registerBackgroundTask('after', after);
    expect(() => manager.executeBackgroundTasks()).not.toThrow();
    await Promise.resolve();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('destroy', () => {
  it('stops the timer, clears notifications, empties the tasks and ignores later pauses', () => {
    const { manager } = start();
    const task = vi.fn();
    manager.registerBackgroundTask('sync', task);
    // Paused first, so that there is a live timer for destroy to stop.
    platform.lifecycle.pause();
    manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.notifications.cleared).toBe(1);
    expect(manager.getBackgroundTasks()).toEqual([]);
    platform.lifecycle.pause();
    expect(vi.getTimerCount()).toBe(0);
    // The recorder from `start()` is still on the bus, so a count of 1 means the pause after
    // destroy emitted nothing.
    expect(emitted.filter(([name]) => name === 'app-enter-background')).toHaveLength(1);
  });
});
