import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { AppHono } from './env';
import { INTERNAL_ERROR_DETAIL } from './errors';

export const INVALID_REQUEST_TARGET_DETAIL = '请求地址无效';
export const MALFORMED_REQUEST_DETAIL = '请求格式错误';
export const HEADERS_TOO_LARGE_DETAIL = '请求地址或请求头过长';
export const REQUEST_TIMEOUT_DETAIL = '请求超时';

/**
 * The Node adapter refuses some request targets before the app sees them (a backslash or an
 * encoded dot segment in the path, a host header that does not parse); its own reply is an empty
 * 400. Those refusals leave as JSON with a detail like every other one.
 */
async function adapterFailure(error: unknown): Promise<Response> {
  const refused = error instanceof RequestError;
  return Response.json(
    { detail: refused ? INVALID_REQUEST_TARGET_DETAIL : INTERNAL_ERROR_DETAIL },
    { status: refused ? 400 : 500 },
  );
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE_DETAIL],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', REQUEST_TIMEOUT_DETAIL],
};

/** The reply Node is writing on the socket, if any (its own handler checks the same). */
type ServerSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/** What Node's parser refuses (an overlong address, bytes that are not HTTP) gets a JSON detail too. */
function refuseClientError(error: Error & { code?: string }, socket: ServerSocket): void {
  // a reply already under way on this connection cannot be followed by another one
  if (error.code === 'ECONNRESET' || !socket.writable || socket._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    MALFORMED_REQUEST_DETAIL,
  ];
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** How long a client may take, and how many connections may be open at once. */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export type ListenOptions = { hostname: string; port: number } & Partial<ConnectionLimits>;

/**
 * Serves the app over HTTP on the host and port; `onListening` gets the bound address. A client
 * that sends its headers or body too slowly is cut off, and connections beyond the cap are closed
 * as they arrive, so stalled or piled-up sockets cannot use up the service's file descriptors.
 */
export function listen(
  app: AppHono,
  { hostname, port, ...limits }: ListenOptions,
  onListening: (address: AddressInfo) => void,
): Server {
  const headersTimeout = limits.headersTimeoutMs ?? 60000;
  const requestTimeout = Math.max(limits.requestTimeoutMs ?? 300000, headersTimeout);
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeoutMs ?? 5000,
      // how often Node looks for expired requests; the default (30 s) would let short timeouts run long
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    getRequestListener(app.fetch, { hostname, errorHandler: adapterFailure }),
  );
  if (limits.maxConnections !== undefined) server.maxConnections = limits.maxConnections;
  server.on('clientError', refuseClientError);
  server.listen(port, hostname, () => onListening(server.address() as AddressInfo));
  return server;
}
