import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import { createService } from '../app';
import type { Clock } from '../clock';
import { prepareDataFolder } from '../db/database';
import type { Store } from '../db/store';
import { connectionLimits } from '../http/connectionLimits';
import { listen } from '../http/listen';
import type { Logger } from '../logger';
import { loadSettings, repoRoot, type Settings } from '../settings';
import { ConsoleSmsProvider, type SmsOutbox } from '../sms/provider';
import { createTestStores } from './testStore';

export interface TestServer {
  /** e.g. "http://127.0.0.1:53124", without a trailing slash */
  baseUrl: string;
  port: number;
  /** The SMS messages sent so far; `lastCodeFor(phone)` gives the code to type. */
  outbox: SmsOutbox;
  store: Store;
  settings: Settings;
  /** Stops listening, closes the database and removes its temporary folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  clock?: Clock;
  /** Where unexpected errors go; the console by default. */
  logger?: Logger;
}

/**
 * The real service on 127.0.0.1 and a free port, with a fresh store: a SQLite file in a temporary
 * folder, or on the run's PostgreSQL half a schema of its own.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chengjian-service-'));
  const merged: Settings = {
    ...loadSettings({}),
    ...overrides,
    HOST: '127.0.0.1',
    PORT: 0,
    DATA_DIR: dataDir,
  };
  const settings: Settings = { ...merged, CLIENT_DIR: resolve(repoRoot, merged.CLIENT_DIR) };
  prepareDataFolder(dataDir);
  const { store } = createTestStores(join(dataDir, 'service.db'));
  const closeStores = () => store.close();
  const sms = new ConsoleSmsProvider({ print: () => {}, clock: options.clock });
  const service = createService({ store, settings, sms, clock: options.clock, logger: options.logger });
  const { app } = service;

  let server: Server | undefined;
  try {
    await service.ready();
    const port = await new Promise<number>((resolve, reject) => {
      server = listen(app, { hostname: '127.0.0.1', port: 0, ...connectionLimits(settings) }, (info) =>
        resolve(info.port),
      );
      server.once('error', reject);
    });
    const listening = server as NonNullable<typeof server>;
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      port,
      outbox: sms.outbox,
      store,
      settings: { ...settings, PORT: port },
      close: async () => {
        await service.stop();
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          if ('closeAllConnections' in listening) listening.closeAllConnections();
        });
        await closeStores();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await closeStores();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
