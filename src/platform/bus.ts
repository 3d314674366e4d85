import type { BusHandler, EventBus } from './types';

export function createEventBus(): EventBus {
  const handlers = new Map<string, BusHandler[]>();
  return {
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    off(event, handler) {
      const list = handlers.get(event);
      if (!list) return;
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    },
    emit(event, payload) {
      // a copy, so a handler that unsubscribes does not skip its neighbour
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(payload);
        } catch {
          // one failing subscriber must not stop the others
        }
      }
    },
  };
}
