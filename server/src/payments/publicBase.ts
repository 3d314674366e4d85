import type { Logger } from '../logger';
import type { Settings } from '../settings';

type BaseSettings = Pick<Settings, 'HOST' | 'PORT'>;

/** The PUBLIC_BASE_URL setting as an http(s) origin with an optional path prefix; '' when unset or invalid. */
export function parsePublicBaseUrl(raw: string, log: Logger): string {
  const text = raw.trim();
  if (text === '') return '';
  try {
    const url = new URL(text);
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      !url.search &&
      !url.hash &&
      !url.username
    ) {
      return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
    }
  } catch {
    // reported below
  }
  log.warn(`配置 PUBLIC_BASE_URL=${JSON.stringify(text)} 不是有效的 http(s) 地址，已忽略`);
  return '';
}

const stripBrackets = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The origin that pages and provider callbacks are addressed at. The configured base wins;
 * otherwise the request's own Host, but only when it names this service (the configured host,
 * or any loopback name when the service listens on loopback or on all addresses) on the port
 * it listens on. Anything else falls back to the configured address: a Host header is never
 * copied into a URL unchecked.
 */
export function resolvePublicBase(
  requestUrl: string,
  settings: BaseSettings,
  configuredBase: string,
  listeningPort?: number,
): string {
  if (configuredBase) return configuredBase;
  const port = listeningPort ?? (settings.PORT || undefined);
  const host = stripBrackets(settings.HOST);
  const url = new URL(requestUrl);
  const requestHost = stripBrackets(url.hostname);
  const requestPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const hostOk = requestHost === host || ((isLoopback(host) || isWildcard(host)) && isLoopback(requestHost));
  // with an ephemeral port not known here, only the host can be checked
  const portOk = port === undefined || requestPort === port;
  if (hostOk && portOk && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return `${url.protocol}//${url.host}`;
  }
  const fallbackHost = isWildcard(host) ? '127.0.0.1' : formatHost(host);
  return `http://${fallbackHost}${port === undefined ? '' : `:${port}`}`;
}
