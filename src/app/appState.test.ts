/*
 * Drives AppStateManager through the in-memory platform: events put on the bus must reach the
 * callbacks registered per page, in a fixed order and despite failing neighbours. Removal is
 * checked at each level, from a single callback to a whole page to the manager itself. The hooks
 * are tested on top of that, and the last case joins them to a BackgroundManager on the same
 * platform, so that a lifecycle pause travels the whole way to a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { AppStateManager, createAppStateHooks, randomPageId, type AppStateEvent } from './appState';
import { BackgroundManager } from './background';

let platform: MemoryPlatform;
let manager: AppStateManager;

beforeEach(() => {
  // The last case pauses a BackgroundManager, which starts an interval; with fake timers it cannot
  // fire in real time.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  manager = new AppStateManager(platform);
});

afterEach(() => {
  // Also runs after the test that destroys the manager itself; a second destroy finds no bus
  // handlers left and does nothing.
  manager.destroy();
  vi.useRealTimers();
});

describe('bus events reach the screens', () => {
  it.each<[string, AppStateEvent, unknown]>([
    ['app-enter-background', 'background', undefined],
    ['app-enter-foreground', 'foreground', undefined],
    ['network-change', 'network-change', { type: 'wifi' }],
  ])('%s is told to listeners of "%s" with the same payload', (busEvent, event, payload) => {
    const heard = vi.fn();
    const other = vi.fn();
    manager.addListener('p1', event, heard);
    // Listens for a different event from the one under test, so a manager that told everyone
    // everything would fail.
    manager.addListener('p1', event === 'background' ? 'foreground' : 'background', other);
    platform.bus.emit(busEvent, payload);
    expect(heard).toHaveBeenCalledTimes(1);
    // Compared by identity: the object put on the bus is handed on as it is, not copied.
    expect(heard.mock.calls[0][0]).toBe(payload);
    expect(other).not.toHaveBeenCalled();
  });

  it('stops after destroy', () => {
    manager.destroy();
    const heard = vi.fn();
    // Registered after destroy on purpose. addListener still stores it, so the silence proves that
    // the bus handlers were taken off, not merely that the list was emptied.
    manager.addListener('p1', 'background', heard);
    platform.bus.emit('app-enter-background');
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('notifyListeners', () => {
  it('runs pages in order of first registration, callbacks in registration order', () => {
    const calls: string[] = [];
    const cb = (name: string) => () => void calls.push(name);
    manager.addListener('a', 'background', cb('a1'));
    manager.addListener('b', 'background', cb('b1'));
    // a later callback of page a still runs before page b
    manager.addListener('a', 'background', cb('a2'));
    manager.addListener('c', 'foreground', cb('c1'));
    manager.addListener('b', 'background', cb('b2'));
    manager.notifyListeners('background', 'x');
    // Grouped by page: `a` took its place in the map first, so a2, though added after b1, runs
    // before it. c1 waits for another event.
    expect(calls).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  // The two failures take different ways out: a throw lands in the `try`, while a rejection needs
  // a `catch` on the returned promise or it would surface as unhandled.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a callback that %s does not stop the callbacks after it', async (_label, bad) => {
    const before = vi.fn();
    const after = vi.fn();
    manager.addListener('a', 'foreground', before);
    manager.addListener('a', 'foreground', bad);
    manager.addListener('b', 'foreground', after);
    expect(() => manager.notifyListeners('foreground')).not.toThrow();
    // Gives the rejected promise a turn to settle before the test ends.
    await Promise.resolve();
    expect(before).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a callback that unloads another page does not disturb the current round', () => {
    const calls: string[] = [];
    manager.addListener('a', 'background', () => {
      calls.push('a');
      manager.removeAllListeners('b');
    });
    manager.addListener('b', 'background', () => void calls.push('b'));
    manager.notifyListeners('background');
    manager.notifyListeners('background');
    // The callbacks of a round are collected before the first one runs, so `b` is still called in
    // the first round, although `a` has just removed it. The second round finds only `a`.
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});

describe('removing listeners', () => {
  it('removeListener drops only the first occurrence', () => {
    const cb = vi.fn();
    manager.addListener('a', 'background', cb);
    manager.addListener('a', 'background', cb);
    // The same function was stored twice and only one entry is cut out, so one call remains.
    manager.removeListener('a', 'background', cb);
    manager.notifyListeners('background');
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Pages `b` and `zz` are not in the map at all, while page `a` is there but has no list for
  // 'foreground'; each time there is nothing to cut.
  it.each<[string, string, AppStateEvent]>([
    ['another page', 'b', 'background'],
    ['another event', 'a', 'foreground'],
    ['an unknown page', 'zz', 'network-change'],
  ])('removeListener for %s leaves the listener in place', (_label, pageId, event) => {
    const cb = vi.fn();
    manager.addListener('a', 'background', cb);
    manager.removeListener(pageId, event, cb);
    manager.notifyListeners('background');
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('removeAllListeners drops every event of that page only', () => {
    const gone = vi.fn();
    const kept = vi.fn();
    manager.addListener('a', 'background', gone);
    manager.addListener('a', 'foreground', gone);
    manager.addListener('b', 'background', kept);
    manager.removeAllListeners('a');
    manager.notifyListeners('background');
    manager.notifyListeners('foreground');
    // `gone` sits under two events of page `a`; dropping the page's entry removes both at once.
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('AppStateHooks', () => {
  // The id is what follows "0." in base 36, cut to 13 digits. 0.5 gives one digit, while longer
  // expansions test the cut.
  it.each([0.123456789, 0.5, 1e-7, 0.999999999999])(
    'a page id from %s is 1–13 base-36 digits',
    (fraction) => {
      expect(randomPageId(() => fraction)).toMatch(/^[a-z0-9]{1,13}$/);
    },
  );

  it('draws again when the fraction has no digits', () => {
    const draws = [0, 0.5];
    // 0 is written "0", which leaves nothing after the first two characters, so the loop draws
    // again. 0.5 is 18/36, written "0.i", and yields "i".
    expect(randomPageId(() => draws.shift() ?? 0.25)).toBe('i');
  });

  it('keys each screen by its own id', () => {
    const first = createAppStateHooks(manager);
    const second = createAppStateHooks(manager);
    expect(first.pageId).not.toBe(second.pageId);
    const a = vi.fn();
    const b = vi.fn();
    first.onAppStateChange('foreground', a);
    second.onAppStateChange('foreground', b);
    // Unloading one screen must leave the other's listeners alone, which holds only because their
    // ids differ.
    first.onUnload();
    manager.notifyListeners('foreground');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('a screen with one callback twice is called twice per pause, and not after it is unloaded', () => {
    const background = new BackgroundManager(platform);
    const hooks = createAppStateHooks(manager);
    const onBackground = vi.fn();
    hooks.onAppStateChange('background', onBackground);
    hooks.onAppStateChange('background', onBackground);
    // BackgroundManager turns the pause into a bus event, and the AppStateManager on the same bus
    // passes it to the screen.
    platform.lifecycle.pause();
    expect(onBackground).toHaveBeenCalledTimes(2);
    hooks.onUnload();
    platform.lifecycle.resume();
    platform.lifecycle.pause();
    // Still 2: the unload dropped both entries, so the second pause adds no calls.
    expect(onBackground).toHaveBeenCalledTimes(2);
    // The second pause left the keep-alive interval running; this ends it.
    background.destroy();
  });
});
