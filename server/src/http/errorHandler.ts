import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Logger } from '../logger';
import { HttpError, INTERNAL_ERROR_DETAIL, NOT_FOUND_DETAIL } from './errors';
import { incomingOf } from './incoming';

const PAYLOAD_TOO_LARGE_DETAIL = '请求体过大';
export const ABORTED_DETAIL = '请求已中断';

/** The client closed the connection before its request had arrived in full. */
function clientWentAway(c: Context): boolean {
  const incoming = incomingOf(c);
  return Boolean(incoming && (incoming.readableAborted || (incoming.destroyed && !incoming.complete)));
}

/** Every failure leaves as JSON `{ detail }`; unexpected ones are logged without request data. */
export function createErrorHandler(logger: Logger) {
  return (error: Error, c: Context): Response => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return c.json({ detail: error.detail }, error.status);
    }
    // Hono's own middleware throws these (body limit, malformed requests)
    if (error instanceof HTTPException && error.status < 500) {
      const detail = error.status === 413 ? PAYLOAD_TOO_LARGE_DETAIL : '请求无效';
      return c.json({ detail }, error.status);
    }
    // an upload given up half-way is the client's business: one line, not an error with a stack
    if (clientWentAway(c)) {
      logger.info(`${c.req.method} ${c.req.path}: 客户端中断了请求`);
      return c.json({ detail: ABORTED_DETAIL }, 400);
    }
    logger.error(`${c.req.method} ${c.req.path} 处理失败`, error);
    return c.json({ detail: INTERNAL_ERROR_DETAIL }, 500);
  };
}

export function notFound(c: Context): Response {
  return c.json({ detail: NOT_FOUND_DETAIL }, 404);
}

export const payloadTooLarge = (c: Context): Response => c.json({ detail: PAYLOAD_TOO_LARGE_DETAIL }, 413);
