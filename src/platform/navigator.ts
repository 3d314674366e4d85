import { markRaw, shallowReactive } from 'vue';
import type { DebugLog } from './types';

export type PageQuery = Record<string, string>;

/** What a screen model offers to the page stack. */
export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /**
   * Asked before a move unloads the page (back, redirect, relaunch) or a leaving push hides it; false
   * keeps the page and refuses the move. A screen with unsaved edits asks the writer here.
   */
  beforeLeave?(): boolean | Promise<boolean>;
}

export interface MoveOptions {
  /** A push that leaves the top page's editor (the per-work bar): the top page's guard is asked. */
  leaving?: boolean;
  /** A relaunch that must happen whatever the pages hold (the session has ended): no guard is asked. */
  force?: boolean;
}

export interface RouteDef {
  /** Route name without the leading "/", e.g. "pages/auth/login". */
  path: string;
  /** System title bar drawn by the shell; absent when the screen draws its own header. */
  title?: string;
  isEntry?: boolean;
  isQuit?: boolean;
  pullDownRefresh?: boolean;
  /** Loads the screen's view (a lazy chunk). */
  load: () => Promise<unknown>;
}

export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly query: PageQuery;
  /** "/pages/…?a=b" as navigated to. */
  readonly url: string;
  /** The loaded view; opaque to the stack. */
  readonly view: unknown;
  hooks: PageHooks | null;
  ready: boolean;
}

/**
 * The four moves. Each resolves true when it took place, false when it was refused (an unknown route,
 * or a page's leave guard kept it).
 */
export interface PageNavigator {
  /** Only `leaving` applies. */
  push(url: string, options?: MoveOptions): Promise<boolean>;
  redirect(url: string): Promise<boolean>;
  /** Only `force` applies. */
  relaunch(url: string, options?: MoveOptions): Promise<boolean>;
  back(delta?: number): Promise<boolean>;
  /** Asks every page's leave guard, top first, as a relaunch would: for work that must not start otherwise (logout). */
  confirmLeave(): Promise<boolean>;
}

export interface ParsedUrl {
  path: string;
  query: PageQuery;
}

export function parsePageUrl(url: string): ParsedUrl {
  const [rawPath, rawQuery = ''] = url.split('?', 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: PageQuery = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[safeDecode(name)] = value;
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const SOURCE = 'platform/navigator.ts';

/**
 * The page stack. Every page on it stays mounted with its state; only the top is visible.
 * Views attach their model's hooks while they are set up (`attach`) and report their first
 * render (`markReady`); the stack calls the hooks in the order
 * push: old top onHide → new onLoad, onShow, onReady; back: top onUnload → new top onShow;
 * redirect/relaunch: unload what they replace.
 * Moves are queued, so a move started while another is still loading its screen waits its turn.
 * Leave guards are asked before a move joins the queue: a guard may wait on the writer and on a save,
 * which must not hold up a forced move (a relaunch after the session ended). While one question is
 * open, another guarded move is refused rather than asking twice.
 */
export class PageStack implements PageNavigator {
  readonly pages: PageEntry[] = shallowReactive([]);
  private readonly routes = new Map<string, RouteDef>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private asking = false;
  private readonly changeListeners: Array<(top: PageEntry | undefined) => void> = [];
  /** Called when back is pressed on the last page of a quit route. */
  onQuit: () => void = () => {};
  /**
   * Called when a screen's code could not be fetched (no network before it was ever opened), so the
   * tap that asked for it is answered instead of doing nothing.
   */
  onLoadFailed: (path: string) => void = () => {};

  constructor(
    routes: RouteDef[],
    private readonly log: DebugLog,
  ) {
    for (const route of routes) this.routes.set(route.path, route);
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  hasRoute(path: string): boolean {
    return this.routes.has(parsePageUrl(path).path);
  }

  routeOf(path: string): RouteDef | undefined {
    return this.routes.get(parsePageUrl(path).path);
  }

  onChange(listener: (top: PageEntry | undefined) => void): void {
    this.changeListeners.push(listener);
  }

  async push(url: string, options: MoveOptions = {}): Promise<boolean> {
    if (options.leaving && !(await this.mayLeave(this.pages.slice(-1)))) return false;
    return this.enqueue(async () => {
      const entry = await this.make(url);
      if (!entry) return false;
      this.call(this.top, 'onHide');
      this.pages.push(entry);
      this.changed();
      return true;
    });
  }

  async redirect(url: string): Promise<boolean> {
    if (!(await this.mayLeave(this.pages.slice(-1)))) return false;
    return this.enqueue(async () => {
      const entry = await this.make(url);
      if (!entry) return false;
      const old = this.pages.pop();
      this.call(old, 'onUnload');
      this.pages.push(entry);
      this.changed();
      return true;
    });
  }

  async relaunch(url: string, options: MoveOptions = {}): Promise<boolean> {
    if (!options.force && !(await this.confirmLeave())) return false;
    return this.enqueue(async () => {
      const entry = await this.make(url);
      if (!entry) return false;
      const old = this.pages.splice(0, this.pages.length);
      for (const page of old.reverse()) this.call(page, 'onUnload');
      this.pages.push(entry);
      this.changed();
      return true;
    });
  }

  async back(delta = 1): Promise<boolean> {
    if (!(await this.mayLeave(this.pages.slice(this.pages.length - this.backCount(delta)).reverse()))) {
      return false;
    }
    return this.enqueue(async () => {
      if (this.pages.length <= 1) {
        if (this.top?.route.isQuit) this.onQuit();
        return false;
      }
      const count = this.backCount(delta);
      const removed = this.pages.splice(this.pages.length - count, count);
      for (const page of removed.reverse()) this.call(page, 'onUnload');
      this.call(this.top, 'onShow');
      this.changed();
      return true;
    });
  }

  confirmLeave(): Promise<boolean> {
    return this.mayLeave([...this.pages].reverse());
  }

  /** How many pages a back by `delta` removes: never the last one. */
  private backCount(delta: number): number {
    if (this.pages.length <= 1) return 0;
    return Math.min(Math.max(1, Math.floor(delta)), this.pages.length - 1);
  }

  /** Asks the pages' guards in the order given; the first refusal ends it. */
  private async mayLeave(pages: readonly PageEntry[]): Promise<boolean> {
    const guarded = pages.filter((page) => page.hooks?.beforeLeave);
    if (guarded.length === 0) return true;
    if (this.asking) return false;
    this.asking = true;
    try {
      for (const page of guarded) {
        if (!(await this.askGuard(page))) return false;
      }
      return true;
    } finally {
      this.asking = false;
    }
  }

  /** A guard that throws does not trap the writer on its screen: the error is logged and the move goes on. */
  private async askGuard(page: PageEntry): Promise<boolean> {
    const hooks = page.hooks!;
    try {
      return (await hooks.beforeLeave!.call(hooks)) !== false;
    } catch (err) {
      this.log.error(SOURCE, `页面离开检查出错: ${page.route.path}`, err);
      return true;
    }
  }

  /** A view hands over its model's hooks while it is being set up; the page is then loaded and shown. */
  attach(entry: PageEntry, hooks: PageHooks): void {
    entry.hooks = hooks;
    this.call(entry, 'onLoad', entry.query);
    if (entry === this.top) this.call(entry, 'onShow');
  }

  /** A view reports its first render. */
  markReady(entry: PageEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    this.call(entry, 'onReady');
  }

  private enqueue<T>(move: () => Promise<T>): Promise<T> {
    const run = this.queue.then(move, move);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async make(url: string): Promise<PageEntry | null> {
    const { path, query } = parsePageUrl(url);
    const route = this.routes.get(path);
    if (!route) {
      this.log.error(SOURCE, `页面不存在: /${path}`);
      return null;
    }
    let view: unknown;
    try {
      const loaded = (await route.load()) as { default?: unknown } | null;
      // a lazy import gives the module; its default export is the view
      view = loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded;
    } catch (err) {
      this.log.error(SOURCE, `页面加载失败: /${path}`, err);
      this.onLoadFailed(path);
      return null;
    }
    const normalized = '/' + path + (url.includes('?') ? '?' + url.split('?', 2)[1] : '');
    const raw = typeof view === 'object' && view !== null ? markRaw(view) : view;
    return { id: this.nextId++, route, query, url: normalized, view: raw, hooks: null, ready: false };
  }

  private call<K extends keyof PageHooks>(
    entry: PageEntry | undefined,
    hook: K,
    ...args: Parameters<NonNullable<PageHooks[K]>>
  ): void {
    const fn = entry?.hooks?.[hook] as ((...a: unknown[]) => void) | undefined;
    if (!fn) return;
    try {
      fn.apply(entry!.hooks, args);
    } catch (err) {
      this.log.error(SOURCE, `页面生命周期 ${hook} 出错: ${entry!.route.path}`, err);
    }
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener(this.top);
  }
}
