/*
 * Drives PageStack with recording hooks and checks the order of lifecycle calls, the pages left on
 * the stack and the errors logged. Each test builds its own stack through setup, whose change
 * listener plays the view: it attaches hooks to a new top page and marks it ready, which makes the
 * stack fire onLoad, onShow and onReady into a shared events array. Tests read that array after
 * awaiting a move, since moves run through a queue. The last block checks parsePageUrl alone,
 * without a stack.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parsePageUrl, type PageHooks, type RouteDef } from './navigator';
import { createDebugLog } from './debugLog';

function setup(paths = ['pages/a', 'pages/b', 'pages/c', 'pages/login']) {
  const events: string[] = [];
  const log = createDebugLog(null);
  const routes: RouteDef[] = paths.map((path) => ({
    path,
    isQuit: path === 'pages/login',
    load: async () => ({ name: path }),
  }));
  const stack = new PageStack(routes, log);
  // stands in for the view: attaches recording hooks once the entry is on the stack, then renders
  const hooksFor = (name: string): PageHooks => ({
    onLoad: (q) => events.push(`${name}.onLoad(${JSON.stringify(q)})`),
    onShow: () => events.push(`${name}.onShow`),
    onReady: () => events.push(`${name}.onReady`),
    onHide: () => events.push(`${name}.onHide`),
    onUnload: () => events.push(`${name}.onUnload`),
  });
  // Runs after every completed move. A page returned to by back already has hooks, so it is
  // skipped and not loaded a second time.
  const mountTop = () => {
    const top = stack.top!;
    if (!top.hooks) {
      // The label joins the last path part and the entry id, so the first page made from "pages/a"
      // records as "a1". Attaching fires onLoad and then onShow, because the entry is already the
      // top.
      stack.attach(top, hooksFor(top.route.path.split('/')[1] + top.id));
      stack.markReady(top);
    }
  };
  stack.onChange(mountTop);
  return { stack, events, log };
}

describe('PageStack', () => {
  it('runs the lifecycle in stack order for push, back, redirect and relaunch', async () => {
    const { stack, events } = setup();
    await stack.relaunch('/pages/a');
    await stack.push('/pages/b?id=7&name=%E4%BD%A0');
    // splice(0) returns the events and empties the array, so each later check sees just its own
    // move. The query value stays percent-encoded because parsePageUrl decodes names alone.
    expect(events.splice(0)).toEqual([
      'a1.onLoad({})',
      'a1.onShow',
      'a1.onReady',
      'a1.onHide',
      'b2.onLoad({"id":"7","name":"%E4%BD%A0"})',
      'b2.onShow',
      'b2.onReady',
    ]);
    await stack.back();
    // No onLoad or onReady for a1: it stayed mounted, and back itself calls onShow.
    expect(events.splice(0)).toEqual(['b2.onUnload', 'a1.onShow']);
    await stack.redirect('/pages/c');
    expect(events.splice(0)).toEqual(['a1.onUnload', 'c3.onLoad({})', 'c3.onShow', 'c3.onReady']);
    await stack.push('/pages/a');
    await stack.relaunch('/pages/b');
    // Relaunch unloads from the top down, a4 before c3, and does not hide a4 first. The c3.onHide
    // belongs to the push before it.
    expect(events.splice(0)).toEqual([
      'c3.onHide',
      'a4.onLoad({})',
      'a4.onShow',
      'a4.onReady',
      'a4.onUnload',
      'c3.onUnload',
      'b5.onLoad({})',
      'b5.onShow',
      'b5.onReady',
    ]);
    expect(stack.pages.map((p) => p.url)).toEqual(['/pages/b']);
  });

  it('keeps hidden pages on the stack with their hooks', async () => {
    const { stack } = setup();
    await stack.relaunch('/pages/a');
    const first = stack.top!;
    await stack.push('/pages/b');
    await stack.push('/pages/c');
    expect(stack.pages).toHaveLength(3);
    // Identity, not equality: the same entry object must survive two pushes, since its hooks and
    // ready flag live on it.
    expect(stack.pages[0]).toBe(first);
    expect(first.hooks).not.toBeNull();
  });

  it('stays put and logs when a route is absent', async () => {
    const { stack, events, log } = setup();
    await stack.relaunch('/pages/a');
    events.length = 0;
    expect(await stack.push('/pages/missing')).toBe(false);
    expect(await stack.relaunch('/pages/index')).toBe(false);
    // The route is looked up before any hook runs or page is removed, so a refused push does not
    // hide a1 and a refused relaunch does not unload it.
    expect(events).toEqual([]);
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/a']);
    expect(
      log
        .lines()
        .filter((l) => l.level === 'error')
        .map((l) => l.message),
    ).toEqual(['页面不存在: /pages/missing', '页面不存在: /pages/index']);
  });

  it('stays put, logs and reports a screen whose code cannot be fetched', async () => {
    const { stack, log } = setup();
    const failed: string[] = [];
    stack.onLoadFailed = (path) => failed.push(path);
    await stack.relaunch('/pages/a');
    // routeOf hands out the very object the stack loads from, so swapping load here changes the
    // next push to that route.
    (stack.routeOf('/pages/b') as { load: () => Promise<unknown> }).load = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await stack.push('/pages/b')).toBe(false);
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/a']);
    // The callback gets the path without its leading slash, while the log message carries one.
    expect(failed).toEqual(['pages/b']);
    expect(log.lines().some((l) => l.level === 'error' && l.message.includes('页面加载失败: /pages/b'))).toBe(
      true,
    );
  });

  it('runs moves one after another even when started together', async () => {
    const { stack } = setup();
    await stack.relaunch('/pages/a');
    // The moves run as push b, push c, back: the stack grows to a, b, c and then loses c. Back
    // counts its pages again when its turn comes; at the time of the call only a was there.
    await Promise.all([stack.push('/pages/b'), stack.push('/pages/c'), stack.back()]);
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/a', 'pages/b']);
  });

  it('quits only from the last page of a quit route', async () => {
    const { stack } = setup();
    let quits = 0;
    stack.onQuit = () => quits++;
    await stack.relaunch('/pages/a');
    // Back on a sole page resolves false whether or not the route quits; isQuit decides only if
    // onQuit is called.
    expect(await stack.back()).toBe(false);
    expect(quits).toBe(0);
    await stack.relaunch('/pages/login');
    await stack.back();
    expect(quits).toBe(1);
    // With a page above login, back removes that page instead of quitting, so the count stays at
    // 1.
    await stack.push('/pages/a');
    await stack.back();
    expect(quits).toBe(1);
  });

  it('survives a hook that throws', async () => {
    const { stack, log } = setup();
    await stack.relaunch('/pages/a');
    // Replaces the hooks attached by the listener; the error is caught around the hook call, so
    // the push still adds its page.
    stack.top!.hooks = {
      onHide: () => {
        throw new Error('boom');
      },
    };
    expect(await stack.push('/pages/b')).toBe(true);
    expect(log.lines().some((l) => l.level === 'error' && l.message.includes('onHide'))).toBe(true);
  });
});

describe('parsePageUrl', () => {
  // Covers slashes trimmed at both ends, values left encoded, and a bare name or an empty value
  // both giving ''.
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['pages/a/', 'pages/a', {}],
    [
      '/pages/webview?url=https%3A%2F%2Fx.cn%2F%3Fa%3D1',
      'pages/webview',
      { url: 'https%3A%2F%2Fx.cn%2F%3Fa%3D1' },
    ],
    ['/pages/a?x=1&flag&y=', 'pages/a', { x: '1', flag: '', y: '' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });
});
