import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Notifications } from './types';

let nextId = 1;

/** Local system notifications: Capacitor on the phone, the Notification API in a browser. */
export function createNotifications(): Notifications {
  const native = Capacitor.isNativePlatform();
  return {
    async post({ title, body, payload }) {
      if (native) {
        await LocalNotifications.schedule({
          notifications: [
            { id: nextId++, title, body, extra: { payload }, channelId: 'background_work_channel' },
          ],
        });
        return;
      }
      const WebNotification = globalThis.Notification;
      if (!WebNotification || WebNotification.permission !== 'granted') throw new Error('通知不可用');
      new WebNotification(title, { body, data: payload });
    },
    async clearAll() {
      if (native) await LocalNotifications.removeAllDeliveredNotifications();
    },
  };
}
