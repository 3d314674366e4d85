import type { BusHandler, EventBus } from '@/platform/types';

/** What a screen can hear about. */
export type AppStateEvent = 'background' | 'foreground' | 'network-change';

/** A screen's listener; a returned promise that rejects is swallowed like a throw. */
export type AppStateCallback = (payload?: unknown) => unknown;

/** Calls fn, swallowing what it throws or rejects with, so one bad callback never stops the rest. */
function callSafely(fn: (payload?: unknown) => unknown, payload?: unknown): void {
  try {
    const result = fn(payload);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // swallowed on purpose
  }
}

/** Bus events of the background manager and the screen events they become. */
const BUS_EVENTS: ReadonlyArray<[string, AppStateEvent]> = [
  ['app-enter-background', 'background'],
  ['app-enter-foreground', 'foreground'],
  ['network-change', 'network-change'],
];

/** Per-screen listeners for background, foreground and network changes. */
export class AppStateManager {
  /** Page id → event → callbacks. Map order is the order pages first registered. */
  private readonly listeners = new Map<string, Map<AppStateEvent, AppStateCallback[]>>();
  private readonly busHandlers: Array<[string, BusHandler]>;
  private readonly bus: EventBus;

  constructor(deps: { bus: EventBus }) {
    this.bus = deps.bus;
    this.busHandlers = BUS_EVENTS.map(([busEvent, event]) => {
      const handler: BusHandler = (payload) => this.notifyListeners(event, payload);
      this.bus.on(busEvent, handler);
      return [busEvent, handler];
    });
  }

  addListener(pageId: string, event: AppStateEvent, callback: AppStateCallback): void {
    let page = this.listeners.get(pageId);
    if (!page) {
      page = new Map();
      this.listeners.set(pageId, page);
    }
    const list = page.get(event) ?? [];
    list.push(callback);
    page.set(event, list);
  }

  removeListener(pageId: string, event: AppStateEvent, callback: AppStateCallback): void {
    const list = this.listeners.get(pageId)?.get(event);
    if (!list) return;
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  }

  removeAllListeners(pageId: string): void {
    this.listeners.delete(pageId);
  }

  notifyListeners(event: AppStateEvent, payload?: unknown): void {
    // collected first, so a callback that adds or removes listeners does not disturb this round
    const due: AppStateCallback[] = [];
    for (const page of this.listeners.values()) due.push(...(page.get(event) ?? []));
    for (const callback of due) callSafely(callback, payload);
  }

  destroy(): void {
    this.listeners.clear();
    for (const [busEvent, handler] of this.busHandlers) this.bus.off(busEvent, handler);
    this.busHandlers.length = 0;
  }
}

/** What a screen that opts in gains; every call is keyed by the screen's own `pageId`. */
export interface AppStateHooks {
  readonly pageId: string;
  onAppStateChange(event: AppStateEvent, callback: AppStateCallback): void;
  /** Drops every listener of the screen; the screen model calls it from its own onUnload. */
  onUnload(): void;
}

/** Base-36 digits of a random fraction, at most 13 of them; never empty. */
export function randomPageId(random: () => number = Math.random): string {
  for (;;) {
    const id = random().toString(36).slice(2, 15);
    if (/^[a-z0-9]+$/.test(id)) return id;
  }
}

export function createAppStateHooks(
  manager: AppStateManager,
  random: () => number = Math.random,
): AppStateHooks {
  const pageId = randomPageId(random);
  return {
    pageId,
    onAppStateChange: (event, callback) => manager.addListener(pageId, event, callback),
    onUnload: () => manager.removeAllListeners(pageId),
  };
}
