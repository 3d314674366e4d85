import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Notifications } from './types';

/** The app's local system notifications: Capacitor's on the phone; a browser shows none. */
export function createNotifications(): Notifications {
  const native = Capacitor.isNativePlatform();
  return {
    async clearAll() {
      if (native) await LocalNotifications.removeAllDeliveredNotifications();
    },
  };
}
