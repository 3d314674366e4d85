/*
 * Builds the one Platform object that createAppContext spreads into the app context. The caller
 * supplies the page stack and the log, and the other facilities are created here. The stack serves
 * both as `nav` and as the URL opener's way to pages, so both act on the same stack of screens.
 */
import { systemClock } from '@/platform/clock';
import { createEventBus } from '@/platform/bus';
import { createDebugLog } from '@/platform/debugLog';
import { createVantFeedback } from '@/platform/feedback';
import { createClipboard } from '@/platform/clipboard';
import { createFileSaver } from '@/platform/fileSaver';
import { createUrlOpener } from '@/platform/urlOpener';
import { createLifecycle } from '@/platform/lifecycle';
import { createNotifications } from '@/platform/notifications';
import { createDevicePower } from '@/platform/devicePower';
import { browserStorageBackend, createLocalStore } from '@/platform/localStore';
import { createIndexedDbDraftStore } from '@/platform/draftStore';
import type { PageStack } from '@/platform/navigator';
import type { DebugLog } from '@/platform/types';
import type { Platform } from './context';

/** The phone facilities in a browser or the Capacitor shell. */
export function createBrowserPlatform(stack: PageStack, log: DebugLog): Platform {
  // Each call makes a new bus, store and lifecycle, so a second platform would not share bus
  // listeners with the first. The file saver and `clock` both get the one systemClock.
  return {
    nav: stack,
    feedback: createVantFeedback(),
    store: createLocalStore(browserStorageBackend()),
    bus: createEventBus(),
    clipboard: createClipboard(),
    fileSaver: createFileSaver(systemClock),
    urlOpener: createUrlOpener(stack, log),
    lifecycle: createLifecycle(),
    notifications: createNotifications(),
    devicePower: createDevicePower(),
    draftStore: createIndexedDbDraftStore(),
    clock: systemClock,
    log,
  };
}

/**
 * Re-exported because the log must exist before createBrowserPlatform can be called.
 */
export { createDebugLog };
