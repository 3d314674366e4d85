/*
 * Serves the sandbox payment page and its two buttons for both payment methods. Each route takes
 * an order number from the path and a token from the query or the form, lets the provider judge
 * the pair and renders the trade it gives back. A refused pair ends in the same 404 page whichever
 * route was asked.
 */
import type { Context } from 'hono';
import type { AppEnv, AppHono } from '../http/env';
import type { SandboxProvider } from './sandbox';
import { type Notice, renderInvalidLink, renderSandboxPage } from './sandboxPage';

type PageStatus = 200 | 404 | 409;

const OUTCOME_NOTICES = {
  paid: { kind: 'success', text: '支付成功，请回到应用查看到账情况' },
  closed: { kind: 'success', text: '订单已关闭' },
  payClosed: { kind: 'error', text: '订单已关闭，无法支付' },
  closePaid: { kind: 'error', text: '订单已支付，无法关闭' },
} satisfies Record<string, Notice>;

function page(c: Context<AppEnv>, html: string, status: PageStatus): Response {
  // the address is the capability: keep it out of caches and out of Referer headers
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  return c.html(html, status);
}

/**
 * An unreadable body, a missing field and a file uploaded under that name all give an empty token,
 * so a malformed form takes the ordinary refusal path and does not become a 500.
 */
async function formToken(c: Context<AppEnv>): Promise<string> {
  try {
    const form = await c.req.parseBody();
    return typeof form.t === 'string' ? form.t : '';
  } catch {
    return '';
  }
}

/**
 * The sandbox cashier. It needs no login, since it stands for the provider's page; the per-trade
 * token in its address is what lets the bearer pay or close that one trade.
 */
export function registerSandboxRoutes(app: AppHono, sandbox: SandboxProvider): void {
  const show = async (c: Context<AppEnv>) => {
    const trade = await sandbox.open(c.req.param('orderNo') ?? '', c.req.query('t') ?? '');
    return trade ? page(c, renderSandboxPage(trade), 200) : page(c, renderInvalidLink(), 404);
  };
  app.get('/sandbox/pay/:orderNo', show);
  app.get('/sandbox/wechat/:orderNo', show);

  app.post('/sandbox/pay/:orderNo/confirm', async (c) => {
    const orderNo = c.req.param('orderNo');
    const token = await formToken(c);
    const outcome = await sandbox.pay(orderNo, token);
    // The trade is opened after the payment attempt, so the page shows its state as it is now.
    const trade = await sandbox.open(orderNo, token);
    if (outcome === 'not_found' || !trade) return page(c, renderInvalidLink(), 404);
    // A repeated confirm also arrives here as 'paid'; what remains is a trade closed earlier,
    // which is a conflict.
    return outcome === 'paid'
      ? page(c, renderSandboxPage(trade, OUTCOME_NOTICES.paid), 200)
      : page(c, renderSandboxPage(trade, OUTCOME_NOTICES.payClosed), 409);
  });

  app.post('/sandbox/pay/:orderNo/close', async (c) => {
    const orderNo = c.req.param('orderNo');
    const token = await formToken(c);
    const outcome = await sandbox.closeFromPage(orderNo, token);
    const trade = await sandbox.open(orderNo, token);
    if (outcome === 'not_found' || !trade) return page(c, renderInvalidLink(), 404);
    return outcome === 'closed'
      ? page(c, renderSandboxPage(trade, OUTCOME_NOTICES.closed), 200)
      : page(c, renderSandboxPage(trade, OUTCOME_NOTICES.closePaid), 409);
  });
}
