/*
 * Wraps a native plugin for battery optimisation and notification channels. The platform is
 * checked once, when the object is created, and every method then depends on whether a plugin was
 * registered.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DevicePower } from './types';

interface PowerManagerPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  createNotificationChannel(channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
    lights: boolean;
    vibration: boolean;
    showBadge: boolean;
  }): Promise<void>;
}

/**
 * Android's own importance levels, which the plugin takes as numbers.
 */
const IMPORTANCE = { low: 2, default: 3, high: 4 } as const;

/**
 * Android's power manager and notification channels through the app's native PowerManager
 * plugin. Everywhere else each call does nothing.
 */
export function createDevicePower(): DevicePower {
  const isAndroid = Capacitor.getPlatform() === 'android';
  const plugin = isAndroid ? registerPlugin<PowerManagerPlugin>('PowerManager') : null;
  return {
    isAndroid,
    async isIgnoringBatteryOptimizations() {
      // Without the plugin there is no optimisation to be exempted from, so the answer is true and
      // a caller sees nothing left to request.
      if (!plugin) return true;
      return (await plugin.isIgnoringBatteryOptimizations()).value;
    },
    async requestIgnoreBatteryOptimizations() {
      await plugin?.requestIgnoreBatteryOptimizations();
    },
    async createNotificationChannel(channel) {
      // The spread comes first so that the fields after it win: an importance of `high` is sent as
      // 4, and lights, vibration and badge are always off.
      await plugin?.createNotificationChannel({
        ...channel,
        importance: IMPORTANCE[channel.importance],
        lights: false,
        vibration: false,
        showBadge: false,
      });
    },
  };
}
