import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from '../http/env';
import { incomingOf } from '../http/incoming';

/** Stands for requests that came without a socket (in-process calls). */
export const NO_ADDRESS = 'unknown';

/** `::ffff:10.0.0.1` and `10.0.0.1` are one peer. */
function normalise(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && trimmed.includes('.') ? trimmed.slice(7) : trimmed;
}

/**
 * Who sent a request. The connection's peer, unless that peer is one of the proxies the operator
 * named: then the nearest address in `X-Forwarded-For` that is not one of them, read from the right
 * (what the last trusted proxy saw), since anything further left was written by the client itself.
 */
export function resolveClientAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trusted: ReadonlySet<string>,
): string {
  if (!peer) return NO_ADDRESS;
  const direct = normalise(peer);
  if (!trusted.has(direct) || !forwardedFor) return direct;
  const hops = forwardedFor
    .split(',')
    .map(normalise)
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return hops[0] ?? direct;
}

/** Puts each request's client address on its context, for the limits counted per address. */
export function clientAddresses(trustedProxies: readonly string[]): MiddlewareHandler<AppEnv> {
  const trusted = new Set(trustedProxies.map(normalise));
  return async (c, next) => {
    const peer = incomingOf(c)?.socket?.remoteAddress;
    c.set('clientAddress', resolveClientAddress(peer, c.req.header('X-Forwarded-For'), trusted));
    await next();
  };
}

/** The client address the middleware found, else the connection's peer. */
export function clientAddress(c: Context): string {
  const found = (c as Context<AppEnv>).get('clientAddress');
  if (found) return found;
  const peer = incomingOf(c)?.socket?.remoteAddress;
  return peer ? normalise(peer) : NO_ADDRESS;
}
