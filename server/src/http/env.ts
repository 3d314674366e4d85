import type { Hono, MiddlewareHandler } from 'hono';
import type { Clock } from '../clock';
import type { Store } from '../db/store';
import type { Lifecycle } from '../lifecycle';
import type { LimiterFactory } from '../limits/limiter';
import type { Logger } from '../logger';
import type { Settings } from '../settings';
import type { SmsProvider } from '../sms/provider';

/** The user a valid bearer token belongs to. */
export interface AuthUser {
  id: number;
  /** lower-cased */
  username: string;
}

export interface AuthInfo {
  user: AuthUser;
  /** SHA-256 of the presented token, so logout can revoke exactly that one. */
  tokenHash: string;
}

export interface AppEnv {
  Variables: {
    /** Set by the auth middleware; absent on routes that do not use it. */
    auth: AuthInfo | undefined;
    /** Who sent the request, through the proxies the operator trusts; set for every request. */
    clientAddress: string | undefined;
  };
}

export type AppHono = Hono<AppEnv>;

/** What every feature module gets to register its routes. */
export interface FeatureDeps {
  store: Store;
  settings: Settings;
  sms: SmsProvider;
  clock: Clock;
  logger: Logger;
  /** Middleware that admits only requests with a valid bearer token. */
  requireAuth: MiddlewareHandler<AppEnv>;
  /** Where rate limits keep their counts. */
  limiters: LimiterFactory;
  lifecycle: Lifecycle;
}

/** A feature module: adds its own routes to the app. */
export type FeatureRoutes = (app: AppHono, deps: FeatureDeps) => void;
