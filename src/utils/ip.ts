import type { IpEchoService } from '@/app/config';
import type { Clock, DebugLog, LocalStore } from '@/platform/types';

const SOURCE = 'utils/ip.ts';

export const FALLBACK_IP = '127.0.0.1';
const WAIT_STEP_MS = 100;
const GEO_TIMEOUT_MS = 8000;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
// only the full eight-group form; "::" shortening and embedded IPv4 are refused
const IPV6 = /^([0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}$/;
const REFUSED_PREFIXES = ['192.168.', '10.'];

/** 172.16.0.0/12: the second number from 16 to 31; the rest of 172.* is public. */
const isPrivate172 = (first: number, second: number) => first === 172 && second >= 16 && second <= 31;

/** A plausible public address: not loopback, not a private block, IPv4 dotted or full IPv6. */
export function isPublicAddress(candidate: unknown): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const ip = candidate.trim();
  if (ip === '127.0.0.1' || ip === '::1') return false;
  if (REFUSED_PREFIXES.some((prefix) => ip.startsWith(prefix))) return false;
  const v4 = IPV4.exec(ip);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    return parts.every((part) => part <= 255) && !isPrivate172(parts[0], parts[1]);
  }
  return IPV6.test(ip);
}

/** The device's public address, kept for 30 minutes. */
export class IpCache {
  readonly cacheKey = 'user_real_ip';
  readonly timestampKey = 'user_real_ip_timestamp';
  readonly cacheExpiry = 1800000;

  constructor(
    private readonly store: LocalStore,
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  /** The address while it is fresh, else null. */
  get(): string | null {
    try {
      const ip = this.store.getString(this.cacheKey);
      const stamp = this.store.getNumber(this.timestampKey);
      // only what a lookup would have stored counts: anything else would be sent on as the address
      if (!isPublicAddress(ip)) return null;
      if (stamp !== undefined && this.clock.now() - stamp < this.cacheExpiry) return ip;
    } catch (err) {
      this.log.warn(SOURCE, '读取IP缓存失败:', err);
    }
    return null;
  }

  set(ip: string): void {
    try {
      this.store.set(this.cacheKey, ip);
      this.store.set(this.timestampKey, this.clock.now());
    } catch (err) {
      this.log.warn(SOURCE, '保存IP缓存失败:', err);
    }
  }

  clear(): void {
    try {
      this.store.remove(this.cacheKey);
      this.store.remove(this.timestampKey);
    } catch (err) {
      this.log.warn(SOURCE, '清除IP缓存失败:', err);
    }
  }
}

export interface IpGeoInfo {
  ip: string;
  country?: string;
  region?: string;
  city?: string;
  isp?: string;
  timezone?: string;
}

export interface IpResolverDeps {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  services: IpEchoService[];
  geoBaseUrl: string;
  fetch: typeof fetch;
}

interface FetchedText {
  status: number;
  text: string;
}

function member(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('响应不是JSON对象');
  const value = (body as Record<string, unknown>)[name];
  if (value === undefined || value === null) throw new Error(`缺少字段 ${name}`);
  return value;
}

/** Turns an echo service's reply into a candidate address; throws when the reply is not of its form. */
function candidateFrom(kind: IpEchoService['kind'], text: string): unknown {
  if (kind === 'text') return text.trim();
  const body: unknown = JSON.parse(text);
  if (kind === 'json-origin') return String(member(body, 'origin')).split(',')[0].trim();
  if (kind === 'json-query') return member(body, 'query');
  return member(body, 'ip');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

export class IpResolver {
  readonly cache: IpCache;
  isGetting = false;

  constructor(private readonly deps: IpResolverDeps) {
    this.cache = new IpCache(deps.store, deps.clock, deps.log);
  }

  isValidIP(candidate: unknown): boolean {
    return isPublicAddress(candidate);
  }

  /** One echo service; fails with an internal reason that nobody shows. */
  async getIPFromService(service: IpEchoService): Promise<string> {
    let reply: FetchedText;
    try {
      reply = await this.fetchText(service.url, service.timeout);
    } catch (err) {
      throw new Error(`${service.name} 请求失败: ${errorText(err) || '未知错误'}`);
    }
    if (reply.status !== 200) throw new Error(`${service.name} HTTP错误: ${reply.status}`);
    let candidate: unknown;
    try {
      candidate = candidateFrom(service.kind, reply.text);
    } catch (err) {
      throw new Error(`${service.name} 解析响应失败: ${errorText(err)}`);
    }
    if (!this.isValidIP(candidate)) throw new Error(`${service.name} 返回的IP格式无效: ${String(candidate)}`);
    return candidate as string;
  }

  /** The public address; never fails. A second caller waits for a running lookup instead of starting one. */
  async getRealIP(force = false): Promise<string> {
    while (this.isGetting) await this.wait(WAIT_STEP_MS);
    if (!force) {
      const cached = this.cache.get();
      if (cached) return cached;
    }
    this.isGetting = true;
    try {
      for (const service of this.deps.services) {
        try {
          const ip = await this.getIPFromService(service);
          this.cache.set(ip);
          return ip;
        } catch {
          // the next service is asked
        }
      }
    } finally {
      this.isGetting = false;
    }
    return this.cache.get() ?? FALLBACK_IP;
  }

  /** Where the address is; never fails. */
  async getIPInfo(): Promise<IpGeoInfo> {
    try {
      const ip = await this.getRealIP();
      try {
        const url = `${this.deps.geoBaseUrl}/json/${encodeURIComponent(ip)}?lang=zh-CN`;
        const reply = await this.fetchText(url, GEO_TIMEOUT_MS);
        if (reply.status === 200) {
          const body: unknown = JSON.parse(reply.text);
          if (
            typeof body === 'object' &&
            body !== null &&
            (body as Record<string, unknown>).status === 'success'
          ) {
            const geo = body as Record<string, unknown>;
            return {
              ip: textField(geo, 'query') ?? ip,
              country: textField(geo, 'country'),
              region: textField(geo, 'regionName'),
              city: textField(geo, 'city'),
              isp: textField(geo, 'isp'),
              timezone: textField(geo, 'timezone'),
            };
          }
        }
      } catch {
        // a failed lookup still gives the address
      }
      return { ip };
    } catch {
      return { ip: await this.getRealIP() };
    }
  }

  clearCache(): void {
    this.cache.clear();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** GET with a limit over the whole exchange, body included. No token and no other header. */
  private async fetchText(url: string, timeoutMs: number): Promise<FetchedText> {
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(new Error('请求超时')), timeoutMs);
    try {
      const response = await this.deps.fetch(url, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        signal: controller.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, text: '' };
      }
      return { status: response.status, text: await response.text() };
    } catch (err) {
      throw controller.signal.aborted ? controller.signal.reason : err;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }
}
