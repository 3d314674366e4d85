import { UsersRepository } from '../accounts/users';
import type { Settings } from '../settings';
import { createTestApp, type Reply, type TestApp } from '../testing/testApp';
import { seedUser } from '../testing/seedUser';

export const ME = 'writer_one';
export const OTHER = 'writer_two';
export const START_BALANCE = 1000;
/** Where the test app says it listens; requests are addressed there so the origin checks pass. */
export const ORIGIN = 'http://127.0.0.1:8787';

export interface Shopper {
  token: string;
  username: string;
  id: number;
  balance(): Promise<number>;
  /** POST with a JSON body as the client sends it. */
  post(path: string, body: unknown): Promise<Reply>;
  get(path: string): Promise<Reply>;
  /** Creates an order of the package at that price and gives its number and address. */
  order(method: 'alipay' | 'wechat', amount?: number): Promise<{ orderNo: string; url: string }>;
}

export interface Shop extends TestApp {
  me: Shopper;
  other: Shopper;
  /** A sandbox page or button as a browser would send it. */
  page(url: string, form?: Record<string, string>): Promise<{ status: number; html: string }>;
  /** Sandbox page address → the order number and its token. */
  pageParts(url: string): { orderNo: string; token: string };
}

/** The service with two users holding live tokens; made in the tables, since password hashing is slow. */
export async function createShop(overrides: Partial<Settings> = {}): Promise<Shop> {
  const t = createTestApp(overrides);
  const users = new UsersRepository(t.store.db);

  const shopper = async (username: string, phone: string): Promise<Shopper> => {
    const { id, token } = await seedUser(t, { username, phone, wordBalance: START_BALANCE });
    const self: Shopper = {
      token,
      username,
      id,
      balance: async () => (await users.findById(id))?.wordBalance ?? Number.NaN,
      post: (path, body) => t.call('POST', `${ORIGIN}${path}`, { token, body }),
      get: (path) => t.call('GET', `${ORIGIN}${path}`, { token }),
      order: async (method, amount = 9.9) => {
        const reply = await self.post(`/${method}/create`, {
          username,
          amount,
          subject: '充值100000字',
          ...(method === 'alipay' ? { return_url: 'https://example.com' } : {}),
        });
        const url = reply.body[method === 'alipay' ? 'payment_url' : 'code_url'];
        if (reply.status !== 200 || typeof url !== 'string')
          throw new Error(`order not created: ${JSON.stringify(reply.body)}`);
        return { orderNo: String(reply.body.order_no), url };
      },
    };
    return self;
  };

  const page: Shop['page'] = async (url, form) => {
    const res = await t.app.request(url, form ? { method: 'POST', body: new URLSearchParams(form) } : {});
    return { status: res.status, html: await res.text() };
  };

  const pageParts = (url: string) => {
    const parsed = new URL(url);
    return {
      orderNo: decodeURIComponent(parsed.pathname.split('/')[3] ?? ''),
      token: parsed.searchParams.get('t') ?? '',
    };
  };

  return {
    ...t,
    me: await shopper(ME, '13800138000'),
    other: await shopper(OTHER, '13900139000'),
    page,
    pageParts,
  };
}
