/*
 * Maps four settings to the limits object used for listening, passing each value on unchanged,
 * with timeouts in milliseconds.
 */
import type { Settings } from '../settings';
import type { ConnectionLimits } from './listen';

export function connectionLimits(settings: Settings): ConnectionLimits {
  return {
    headersTimeoutMs: settings.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: settings.MAX_CONNECTIONS,
  };
}
