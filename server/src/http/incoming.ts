import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

/** The Node request behind a Hono context; absent for requests made in-process. */
export function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}
