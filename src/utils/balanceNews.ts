// A balance learnt outside the screens that show one (a task's reply on another screen): kept as the
// session's last known balance and told to the screens still on the stack, so none shows an old one.
import { STORE_KEYS } from '@/app/storeKeys';
import type { EventBus, LocalStore } from '@/platform/types';

export const BALANCE_CHANGED_EVENT = 'balanceChanged';

export function announceBalance(ctx: { bus: EventBus; store: LocalStore }, balance: number): void {
  if (!Number.isFinite(balance)) return;
  ctx.store.set(STORE_KEYS.userBalance.name, balance);
  ctx.bus.emit(BALANCE_CHANGED_EVENT, balance);
}

/** Calls `apply` with each balance announced until the returned stop is called. */
export function followBalance(bus: EventBus, apply: (balance: number) => void): () => void {
  const handler = (payload: unknown) => {
    if (typeof payload === 'number' && Number.isFinite(payload)) apply(payload);
  };
  bus.on(BALANCE_CHANGED_EVENT, handler);
  return () => bus.off(BALANCE_CHANGED_EVENT, handler);
}
