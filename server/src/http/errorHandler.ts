import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Logger } from '../logger';
import { HttpError, INTERNAL_ERROR_DETAIL, NOT_FOUND_DETAIL } from './errors';

const PAYLOAD_TOO_LARGE_DETAIL = '请求体过大';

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
    logger.error(`${c.req.method} ${c.req.path} 处理失败`, error);
    return c.json({ detail: INTERNAL_ERROR_DETAIL }, 500);
  };
}

export function notFound(c: Context): Response {
  return c.json({ detail: NOT_FOUND_DETAIL }, 404);
}

export const payloadTooLarge = (c: Context): Response => c.json({ detail: PAYLOAD_TOO_LARGE_DETAIL }, 413);
