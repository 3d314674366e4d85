import { createAppContext, type AppContext } from '@/app/context';
import { loadConfig, type AppConfig } from '@/app/config';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

export type TestContext = AppContext & MemoryPlatform;

/**
 * Real services over the in-memory platform. `baseUrl` points at a running local service or a
 * fixture server; the IP echo services default to an address that refuses at once.
 */
export function createTestContext(
  options: {
    baseUrl?: string;
    storage?: Record<string, string>;
    routes?: string[];
    android?: boolean;
    config?: Partial<AppConfig>;
    fetch?: typeof fetch;
  } = {},
): TestContext {
  const platform = createMemoryPlatform(options);
  const base = loadConfig({}, options.baseUrl ?? 'http://127.0.0.1:9');
  const config: AppConfig = {
    ...base,
    ipEchoServices: base.ipEchoServices.map((s) => ({ ...s, url: 'http://127.0.0.1:9/' + s.name })),
    ipGeoBaseUrl: 'http://127.0.0.1:9',
    ...options.config,
  };
  const ctx = createAppContext(platform, config, { fetch: options.fetch });
  return { ...platform, ...ctx } as TestContext;
}
