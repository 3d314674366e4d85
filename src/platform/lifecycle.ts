/*
 * Turns platform events into three listener lists, for pause, resume and network changes. Each
 * `createLifecycle` call hooks up its own event sources once, and subscribers then come and go
 * through the function that adding returns. Network types pass through one mapping, whether pushed
 * by an event or asked for.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { Lifecycle, NetworkStatus } from './types';

type Listener<T> = (value: T) => void;

function listeners<T>() {
  const list: Listener<T>[] = [];
  return {
    add(fn: Listener<T>) {
      list.push(fn);
      return () => {
        const at = list.indexOf(fn);
        // Once `fn` is gone the index is -1, and `splice(-1, 1)` would drop the last listener
        // instead.
        if (at >= 0) list.splice(at, 1);
      };
    },
    fire(value: T) {
      // Loops over a copy, so a listener that removes itself while being called does not make the
      // next one be skipped.
      for (const fn of [...list]) fn(value);
    },
  };
}

function networkType(status: { connected: boolean; connectionType: string }): string {
  return status.connected ? status.connectionType : 'none';
}

/**
 * System pause/resume and network changes. On the phone they come from Capacitor's app and
 * network plugins; in a browser from page visibility and the online/offline events.
 */
export function createLifecycle(): Lifecycle {
  const pause = listeners<void>();
  const resume = listeners<void>();
  const network = listeners<NetworkStatus>();
  const native = Capacitor.isNativePlatform();

  if (native) {
    void App.addListener('pause', () => pause.fire());
    void App.addListener('resume', () => resume.fire());
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') pause.fire();
      else resume.fire();
    });
  }
  void Network.addListener('networkStatusChange', (status) =>
    network.fire({ type: networkType(status) }),
  ).catch(() => undefined);

  return {
    onPause: (fn) => pause.add(fn),
    onResume: (fn) => resume.add(fn),
    onNetworkChange: (fn) => network.add(fn),
    async getNetworkType() {
      try {
        return networkType(await Network.getStatus());
      } catch {
        // A failed query differs from 'none', which means known to be offline.
        return 'unknown';
      }
    },
    exitApp() {
      if (native) void App.exitApp();
    },
  };
}
