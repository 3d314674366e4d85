import type { Context } from 'hono';
import { incomingOf } from '../http/incoming';

/** Stands for requests that came without a socket (in-process calls). */
export const NO_ADDRESS = 'unknown';

/**
 * The peer address of the connection. The service listens on its own; a proxy in front of it would
 * have to be trusted explicitly before a forwarded header could be believed, so none is read here.
 */
export function clientAddress(c: Context): string {
  return incomingOf(c)?.socket?.remoteAddress ?? NO_ADDRESS;
}
