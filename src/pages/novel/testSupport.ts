// Helpers for the works screens' tests: the real local service with a signed-up writer whose shelf
// each test starts from, and the works these screens show.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { FakeNetwork } from '@/testing/fakeNetwork';
import { startAnsweringFixture, useFakeTimersWithIo, type AnsweringFixture } from '@/testing/httpFixture';
import { clearNovels, signUp, startLocalService } from '@/testing/localService';
import { networkContext, type TestContext } from '@/testing/testContext';
import type { Novel } from '@/utils/novel';

export interface WorksService {
  baseUrl: string;
  username: string;
  /** JSON-encoded store values of a signed-in session. */
  session: Record<string, string>;
  close(): Promise<void>;
}

/** The real service with one writer signed up and logged in. Run before faking timers. */
export async function startWorksService(username = 'works_writer'): Promise<WorksService> {
  const server = await startLocalService();
  const session = await signUp(server, username);
  return { baseUrl: server.baseUrl, username, session, close: () => server.close() };
}

export interface WorksContextOptions {
  baseUrl: string;
  /** Store values (JSON-encoded); none means logged out. */
  session?: Record<string, string>;
  /** Addresses already on the page stack, bottom first. */
  stack?: string[];
}

export function worksContext(options: WorksContextOptions): { ctx: TestContext; net: FakeNetwork } {
  return networkContext({ baseUrl: options.baseUrl, storage: options.session, stack: options.stack });
}

export interface WorksTestServices {
  /** The real service, running from the file's first test on. */
  readonly service: WorksService;
  /** The stand-in service, when one was asked for. */
  readonly fixture: AnsweringFixture;
}

export interface WorksTestOptions {
  username?: string;
  /** Fills the writer's emptied shelf before each test. */
  seed?: (ctx: TestContext) => Promise<void>;
  /** Whether a stand-in service runs beside the real one. */
  withFixture?: boolean;
}

/**
 * The services of a test file: started before its first test and stopped after its last. Before each
 * test the writer's shelf is emptied and seeded, the stand-in forgets its answers and requests, and
 * timers are faked in a way that lets I/O go on; after it the real timers come back.
 */
export function useWorksServices(options: WorksTestOptions = {}): WorksTestServices {
  let service: WorksService | undefined;
  let fixture: AnsweringFixture | undefined;
  const services: WorksTestServices = {
    get service() {
      if (!service) throw new Error('the service is not running yet');
      return service;
    },
    get fixture() {
      if (!fixture) throw new Error('no stand-in service was asked for');
      return fixture;
    },
  };
  beforeAll(async () => {
    service = await startWorksService(options.username);
    if (options.withFixture) fixture = await startAnsweringFixture();
  });
  afterAll(async () => {
    await service?.close();
    await fixture?.close();
  });
  beforeEach(async () => {
    const { ctx } = worksContext(services.service);
    await clearNovels(ctx);
    await options.seed?.(ctx);
    fixture?.reset();
    useFakeTimersWithIo();
  });
  afterEach(() => vi.useRealTimers());
  return services;
}

export function novel(title: string, fields: Partial<Novel> = {}): Novel {
  return { id: title, title, genre: '中长篇小说', description: '暂无描述', createTime: '', ...fields };
}
