// Helpers for the payment screens' tests that only these screens need.
import { sessionStorage as signedInStorage } from '@/testing/localService';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const USERNAME = 'pay_writer';

/** Store contents of a signed-in session, of the payer these tests use by default. */
export function sessionStorage(username = USERNAME, token = 'tok-123'): Record<string, string> {
  return signedInStorage(username, token);
}

/** Presses a button of the sandbox payment page, as the buyer's browser would. */
export async function pressSandboxButton(pageUrl: string, action: 'confirm' | 'close'): Promise<number> {
  const page = new URL(pageUrl);
  const orderNo = page.pathname.split('/')[3] ?? '';
  const token = page.searchParams.get('t') ?? '';
  const res = await fetch(`${page.origin}/sandbox/pay/${orderNo}/${action}`, {
    method: 'POST',
    body: new URLSearchParams({ t: token }),
  });
  await res.text();
  return res.status;
}
