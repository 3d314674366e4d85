import type {
  Clock,
  DebugLog,
  DevicePower,
  EventBus,
  Lifecycle,
  LocalStore,
  NetworkStatus,
  Notifications,
  TimerId,
} from '@/platform/types';

const SOURCE = 'app/background.ts';

export const BATTERY_REQUESTED_KEY = 'battery_optimization_requested';
export const KEEP_ALIVE_MS = 30000;

export const BACKGROUND_CHANNEL = {
  id: 'background_work_channel',
  name: '后台工作通知',
  importance: 'low',
  description: '澄笺AI写作后台工作状态通知',
} as const;

export interface BackgroundTask {
  handler: () => unknown;
  options: Record<string, unknown>;
  /** Milliseconds since the epoch when registered. */
  createdAt: number;
}

export interface BackgroundDeps {
  bus: EventBus;
  lifecycle: Lifecycle;
  notifications: Notifications;
  devicePower: DevicePower;
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
}

/** Follows the system's pause, resume and network events and runs the background tasks while paused. */
export class BackgroundManager {
  private isBackground = false;
  /** Map order is the order of first registration, which a replacement keeps. */
  private readonly backgroundTasks = new Map<string, BackgroundTask>();
  private keepAliveTimer: TimerId | null = null;
  private readonly unsubscribe: Array<() => void>;
  private readonly deps: BackgroundDeps;
  /** Settles when the Android start-up requests are done (they never reject). */
  readonly ready: Promise<void>;

  constructor(deps: BackgroundDeps) {
    this.deps = deps;
    const { lifecycle, devicePower } = deps;
    this.unsubscribe = [
      lifecycle.onPause(() => this.handlePause()),
      lifecycle.onResume(() => this.handleResume()),
      lifecycle.onNetworkChange((status) => this.handleNetworkChange(status)),
    ];
    this.ready = devicePower.isAndroid
      ? Promise.all([this.requestBatteryOptimization(), this.createNotificationChannel()]).then(
          () => undefined,
        )
      : Promise.resolve();
  }

  registerBackgroundTask(name: string, handler: () => unknown, options: Record<string, unknown> = {}): void {
    this.backgroundTasks.set(name, { handler, options, createdAt: this.deps.clock.now() });
  }

  unregisterBackgroundTask(name: string): boolean {
    return this.backgroundTasks.delete(name);
  }

  isInBackground(): boolean {
    return this.isBackground;
  }

  getBackgroundTasks(): string[] {
    return [...this.backgroundTasks.keys()];
  }

  startKeepAlive(): void {
    // never two timers: a second pause without a resume replaces the first
    this.stopKeepAlive();
    this.keepAliveTimer = this.deps.clock.setInterval(() => this.executeBackgroundTasks(), KEEP_ALIVE_MS);
  }

  stopKeepAlive(): void {
    this.deps.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  executeBackgroundTasks(): void {
    for (const { handler } of [...this.backgroundTasks.values()]) {
      if (typeof handler !== 'function') continue;
      try {
        const result = handler();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // a failing task must not stop the others
      }
    }
  }

  destroy(): void {
    this.stopKeepAlive();
    this.clearNotifications();
    this.backgroundTasks.clear();
    // a destroyed manager must not restart its timer on a later pause
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
  }

  private handlePause(): void {
    this.isBackground = true;
    this.startKeepAlive();
    this.deps.bus.emit('app-enter-background');
  }

  private handleResume(): void {
    this.isBackground = false;
    this.clearNotifications();
    this.stopKeepAlive();
    this.deps.bus.emit('app-enter-foreground');
  }

  private handleNetworkChange(status: NetworkStatus): void {
    this.deps.bus.emit('network-change', { type: status.type });
    if (status.type !== 'none') this.deps.bus.emit('reconnect-services');
  }

  private clearNotifications(): void {
    const failed = (err: unknown) => this.deps.log.warn(SOURCE, '清除通知失败:', err);
    try {
      this.deps.notifications.clearAll().catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  /** Asks once per installation; an app already exempt is asked again at the next start. */
  private async requestBatteryOptimization(): Promise<void> {
    const { store, devicePower, log } = this.deps;
    try {
      // only the flag this manager writes counts; a value of another type reads as never asked
      if (store.get(BATTERY_REQUESTED_KEY) === true) return;
      if (await devicePower.isIgnoringBatteryOptimizations()) return;
      store.set(BATTERY_REQUESTED_KEY, true);
      await devicePower.requestIgnoreBatteryOptimizations();
    } catch (err) {
      log.warn(SOURCE, '电池优化请求失败:', err);
    }
  }

  private async createNotificationChannel(): Promise<void> {
    try {
      await this.deps.devicePower.createNotificationChannel({ ...BACKGROUND_CHANNEL });
    } catch (err) {
      this.deps.log.warn(SOURCE, '创建通知渠道失败:', err);
    }
  }
}
