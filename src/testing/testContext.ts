import { createAppContext, type AppContext } from '@/app/context';
import { loadConfig, type AppConfig } from '@/app/config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { fakeNetwork, type FakeNetwork, type FakeNetworkOptions } from './fakeNetwork';

export type TestContext = AppContext & MemoryPlatform;

/** An address where nothing listens: every request fails at once without a reply. */
export const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Real services over the in-memory platform. `baseUrl` points at a running local service or a
 * fixture server; the IP echo services default to an address that refuses at once.
 */
export interface TestContextOptions {
  /** A running local service or fixture server; none means nothing answers. */
  baseUrl?: string;
  /** Store values (JSON-encoded), e.g. of a signed-in session; none means logged out. */
  storage?: Record<string, string>;
  routes?: string[];
  android?: boolean;
  config?: Partial<AppConfig>;
  fetch?: typeof fetch;
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createMemoryPlatform(options);
  const base = loadConfig({}, options.baseUrl ?? UNREACHABLE);
  const config: AppConfig = {
    ...base,
    ipEchoServices: base.ipEchoServices.map((s) => ({ ...s, url: `${UNREACHABLE}/${s.name}` })),
    ipGeoBaseUrl: UNREACHABLE,
    ...options.config,
  };
  const ctx = createAppContext(platform, config, { fetch: options.fetch });
  return { ...platform, ...ctx } as TestContext;
}

export interface NetworkContextOptions extends Omit<TestContextOptions, 'fetch'> {
  /** Addresses already on the page stack, bottom first. */
  stack?: string[];
  network?: FakeNetworkOptions;
}

/** A test context whose every request goes through one fake network, to record or answer it. */
export function networkContext(options: NetworkContextOptions = {}): { ctx: TestContext; net: FakeNetwork } {
  const { stack, network, ...rest } = options;
  const net = fakeNetwork(network);
  const ctx = createTestContext({ ...rest, fetch: net.fetch });
  ctx.nav.stack.push(...(stack ?? []));
  return { ctx, net };
}
