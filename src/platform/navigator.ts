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

/** The four moves. Each resolves true when it took place, false when it was refused. */
export interface PageNavigator {
  push(url: string): Promise<boolean>;
  redirect(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  back(delta?: number): Promise<boolean>;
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
 */
export class PageStack implements PageNavigator {
  readonly pages: PageEntry[] = shallowReactive([]);
  private readonly routes = new Map<string, RouteDef>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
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

  push(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.make(url);
      if (!entry) return false;
      this.call(this.top, 'onHide');
      this.pages.push(entry);
      this.changed();
      return true;
    });
  }

  redirect(url: string): Promise<boolean> {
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

  relaunch(url: string): Promise<boolean> {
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

  back(delta = 1): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.pages.length <= 1) {
        if (this.top?.route.isQuit) this.onQuit();
        return false;
      }
      const count = Math.min(Math.max(1, Math.floor(delta)), this.pages.length - 1);
      const removed = this.pages.splice(this.pages.length - count, count);
      for (const page of removed.reverse()) this.call(page, 'onUnload');
      this.call(this.top, 'onShow');
      this.changed();
      return true;
    });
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
