import { loadClientFiles, sendClientFile } from './http/clientFiles';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { registerAccountRoutes } from './accounts/routes';
import { TokenRepository } from './accounts/tokens';
import { registerArticleRoutes } from './articles/routes';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Store } from './db/store';
import { registerDocumentRoutes } from './documents/routes';
import { registerExportRoutes } from './export/routes';
import { registerGenerationRoutes } from './generation/routes';
import { registerHealthRoutes } from './health/routes';
import { migrations } from './db/migrations';
import { registerLedgerRoutes } from './ledger/routes';
import { createAuthMiddleware } from './http/auth';
import type { AppEnv, AppHono, FeatureDeps, FeatureRoutes } from './http/env';
import { createErrorHandler, notFound, payloadTooLarge } from './http/errorHandler';
import { refuseNulTargets, requireJsonBodies, securityHeaders } from './http/hygiene';
import { clientAddresses } from './limits/clientAddress';
import { type LimiterFactory, memoryLimiters } from './limits/limiter';
import { createLifecycle } from './lifecycle';
import { postgresLimiters } from './limits/postgresLimiters';
import type { Logger } from './logger';
import { consoleLogger } from './logger';
import { registerNovelRoutes } from './novels/routes';
import { registerPaymentRoutes } from './payments/routes';
import { registerRevisionRoutes } from './revisions/routes';
import type { Settings } from './settings';
import type { SmsProvider } from './sms/provider';
import { registerVersionRoutes } from './version/routes';

export interface AppDeps {
  /** Where the data lives: the SQLite file, or the PostgreSQL database the instances share. */
  store: Store;
  settings: Settings;
  sms: SmsProvider;
  clock?: Clock;
  logger?: Logger;
  /** Where rate limits count; the shared database on PostgreSQL, this process's memory on SQLite. */
  limiters?: LimiterFactory;
}

/** The sandbox provider's own pages: HTML forms, framed by the client's web view. */
const SANDBOX_PAGES = ['/sandbox/'];

/** Each feature adds its own routes; append new modules here (their tables go in db/migrations.ts). */
const features: readonly FeatureRoutes[] = [
  registerVersionRoutes,
  registerAccountRoutes,
  registerNovelRoutes,
  registerDocumentRoutes,
  registerExportRoutes,
  registerRevisionRoutes,
  registerArticleRoutes,
  registerPaymentRoutes,
  registerGenerationRoutes,
  registerLedgerRoutes,
];

function serveClient(app: AppHono, clientDir: string): void {
  const files = loadClientFiles(clientDir);
  if (!files) return;
  // the client uses hash routes, so the page itself and its files are all there is to serve
  app.get('/', (c) => sendClientFile(c, files.get('/')!));
  app.get('/assets/*', (c, next) => serveOne(c, next));
  app.get('/static/*', (c, next) => serveOne(c, next));
  function serveOne(c: Parameters<typeof sendClientFile>[0], next: () => Promise<void>) {
    const file = files!.get(c.req.path);
    return file ? sendClientFile(c, file) : next();
  }
}

/** Limits count where every instance sees them: in the shared database, or in memory for the one instance. */
function limitersFor(store: Store): LimiterFactory {
  return store.dialect === 'postgres' && store.pool ? postgresLimiters(store.pool) : memoryLimiters;
}

/** The service: its routes, and what it does before it serves and when it stops. */
export interface Service {
  app: AppHono;
  /** Settles once start-up work (tasks a previous run left, say) is done; calls wait for it anyway. */
  ready(): Promise<void>;
  /** Stops taking work and hands back what runs; the database stays open for the caller to close. */
  stop(): Promise<void>;
}

export function createApp(deps: AppDeps): AppHono {
  return createService(deps).app;
}

export function createService(deps: AppDeps): Service {
  const { store, settings, sms } = deps;
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? consoleLogger;
  const app = new Hono<AppEnv>();

  app.onError(createErrorHandler(logger));
  app.notFound(notFound);
  app.use('*', securityHeaders(SANDBOX_PAGES));
  app.use('*', clientAddresses(settings.TRUSTED_PROXIES));
  app.use('*', refuseNulTargets());

  if (settings.CORS_ORIGINS.length > 0) {
    app.use(
      '*',
      cors({
        origin: settings.CORS_ORIGINS,
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowHeaders: ['Authorization', 'Content-Type', 'X-API-Version', 'Cache-Control', 'Accept'],
        maxAge: 600,
      }),
    );
  }
  app.use('*', bodyLimit({ maxSize: settings.BODY_LIMIT_BYTES, onError: payloadTooLarge }));
  app.use('*', requireJsonBodies(SANDBOX_PAGES));

  const lifecycle = createLifecycle();
  const tokens = new TokenRepository(store.db, clock, settings.TOKEN_TTL_DAYS);
  const featureDeps: FeatureDeps = {
    store,
    settings,
    sms,
    clock,
    logger,
    requireAuth: createAuthMiddleware((token) => tokens.lookup(token)),
    limiters: deps.limiters ?? limitersFor(store),
    lifecycle,
  };
  for (const register of features) register(app, featureDeps);
  registerHealthRoutes(app, { store, lifecycle, migrationIds: migrations.map((m) => m.id) });

  serveClient(app, settings.CLIENT_DIR);
  return { app, ready: lifecycle.ready, stop: lifecycle.stop };
}
