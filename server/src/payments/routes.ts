/*
 * Wires the payment feature together and serves the exchange code route. One order book is shared:
 * the order routes work on it, and the sandbox provider reports payments and closures back to it.
 * The sandbox in turn serves both its own payment pages and the order routes as their provider.
 */
import { requireOwnUser } from '../http/auth';
import type { FeatureRoutes } from '../http/env';
import { HttpError } from '../http/errors';
import { readJsonBody } from '../http/validate';
import { ExchangeCodes, type Redemption } from './exchange';
import { registerOrderRoutes } from './orderRoutes';
import { OrderBook } from './orders';
import { parsePackages } from './packages';
import { parsePublicBaseUrl } from './publicBase';
import { exchangeBody } from './rules';
import { SandboxProvider } from './sandbox';
import { registerSandboxRoutes } from './sandboxRoutes';

/**
 * Keyed by the refusal reasons of `Redemption`, so a reason added there fails type checking until
 * it has a status and a text here.
 */
const EXCHANGE_REFUSALS: Record<Extract<Redemption, { ok: false }>['reason'], [400 | 409, string]> = {
  unknown_code: [400, '兑换码无效'],
  own_code: [400, '不能使用自己的兑换码'],
  already_redeemed: [409, '每个账号只能使用一次兑换码'],
};

/** Recharge packages, orders paid through the sandbox provider, and exchange codes. */
export const registerPaymentRoutes: FeatureRoutes = (app, deps) => {
  const { store, clock, logger, settings, requireAuth } = deps;
  const orders = new OrderBook(store.db, clock, logger);
  // The order book must exist first, because the sandbox takes it as its notifier.
  const sandbox = new SandboxProvider(store.db, clock, orders);
  registerSandboxRoutes(app, sandbox);
  registerOrderRoutes(app, deps, {
    orders,
    provider: sandbox,
    packages: parsePackages(settings.RECHARGE_PACKAGES, logger),
    publicBase: parsePublicBaseUrl(settings.PUBLIC_BASE_URL, logger),
  });

  const codes = new ExchangeCodes(store.db, clock);
  app.post('/user/exchange_code', requireAuth, async (c) => {
    const body = await readJsonBody(c, exchangeBody);
    // Ownership is settled before redeeming, and the credit goes to the authenticated user's id,
    // not to the name in the body.
    const user = requireOwnUser(c, body.username);
    const result = await codes.redeem(user.id, body.code);
    if (!result.ok) throw new HttpError(...EXCHANGE_REFUSALS[result.reason]);
    return c.json({ status: 'success', new_balance: result.newBalance, added_words: result.addedWords });
  });
};
