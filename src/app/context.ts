import { inject, type InjectionKey } from 'vue';
import type { PageNavigator } from '@/platform/navigator';
import type {
  Clipboard,
  Clock,
  DebugLog,
  DevicePower,
  DraftStore,
  EventBus,
  Feedback,
  FileSaver,
  Lifecycle,
  LocalStore,
  Notifications,
  UrlOpener,
} from '@/platform/types';
import type { AppConfig } from './config';
import { createServiceRequest } from '@/utils/request';
import { ApiClient } from '@/utils/api';
import { AuthSession } from '@/utils/session';
import { IpResolver } from '@/utils/ip';
import { ModelCatalog } from '@/utils/modelCatalog';
import { DocumentService } from '@/utils/documents';
import { DraftService } from '@/utils/drafts';
import { settleFocusedField } from '@/platform/backKey';
import { AppStateManager } from './appState';
import { BackgroundManager } from './background';

/** The phone facilities, one shared instance each. */
export interface Platform {
  nav: PageNavigator;
  feedback: Feedback;
  store: LocalStore;
  bus: EventBus;
  clipboard: Clipboard;
  fileSaver: FileSaver;
  urlOpener: UrlOpener;
  lifecycle: Lifecycle;
  notifications: Notifications;
  devicePower: DevicePower;
  clock: Clock;
  log: DebugLog;
  draftStore: DraftStore;
}

/** Everything a screen model may depend on. */
export interface AppContext extends Platform {
  config: AppConfig;
  api: ApiClient;
  session: AuthSession;
  ip: IpResolver;
  catalog: ModelCatalog;
  documents: DocumentService;
  drafts: DraftService;
  appState: AppStateManager;
  background: BackgroundManager;
}

export interface ContextOptions {
  /** HTTP client; the global fetch by default. */
  fetch?: typeof fetch;
}

/**
 * Creates the shared services over a platform. The app-state manager subscribes to the bus
 * before the background manager is created, so the first system event already reaches screens.
 */
export function createAppContext(
  platform: Platform,
  config: AppConfig,
  options: ContextOptions = {},
): AppContext {
  const fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const request = createServiceRequest({
    store: platform.store,
    feedback: platform.feedback,
    nav: platform.nav,
    clock: platform.clock,
    log: platform.log,
    baseUrl: config.serviceBaseUrl,
    appVersion: config.appVersion,
    fetch: fetchImpl,
  });
  const ip = new IpResolver({
    store: platform.store,
    clock: platform.clock,
    log: platform.log,
    services: config.ipEchoServices,
    geoBaseUrl: config.ipGeoBaseUrl,
    fetch: fetchImpl,
  });
  const api = new ApiClient(request, platform.store, config.serviceBaseUrl, ip);
  const session = new AuthSession({ api, store: platform.store, nav: platform.nav });
  const catalog = new ModelCatalog(api, platform.clock, platform.log);
  const documents = new DocumentService(api, session);
  const drafts = new DraftService({
    store: platform.draftStore,
    clock: platform.clock,
    log: platform.log,
    feedback: platform.feedback,
    currentUser: () => session.getUsername(),
  });
  // a hidden page may be ended without another turn of its timers: what is typed is written now,
  // the editor's last keystrokes (still inside its input delay) included, which leaving its field hands over
  platform.lifecycle.onPause(() => {
    settleFocusedField();
    void drafts.flushAll();
  });
  const appState = new AppStateManager({ bus: platform.bus });
  const background = new BackgroundManager({
    bus: platform.bus,
    lifecycle: platform.lifecycle,
    notifications: platform.notifications,
    devicePower: platform.devicePower,
    store: platform.store,
    clock: platform.clock,
    log: platform.log,
  });
  return { ...platform, config, api, session, ip, catalog, documents, drafts, appState, background };
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app');

/** The shared objects, in a view's setup. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
