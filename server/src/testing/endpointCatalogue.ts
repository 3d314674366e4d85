import { bodies } from '../generation/testFixtures';
import type { AppHono } from '../http/env';
import { CLIENT_VERSION, ORDER_AMOUNT, type Writer } from './hardeningWorld';

/** One route of the app, e.g. `POST /novels/create` or `GET /task_stream/:id`. */
export interface Endpoint {
  method: string;
  path: string;
  /** "METHOD path", the key of the tables below. */
  key: string;
}

/** Every route the app answers, read from the app itself so a new one is covered without a change here. */
export function listEndpoints(app: AppHono): Endpoint[] {
  const seen = new Map<string, Endpoint>();
  for (const { method, path } of app.routes) {
    // middleware registered for every method and path, not an endpoint
    if (method === 'ALL') continue;
    const key = `${method} ${path}`;
    if (!seen.has(key)) seen.set(key, { method, path, key });
  }
  return [...seen.values()];
}

/** A request as the client (or the payment page) would send it. */
export interface RequestSpec {
  params?: Record<string, string>;
  query?: Record<string, string>;
  /** Sent as JSON. */
  body?: Record<string, unknown>;
  /** Sent as an HTML form. */
  form?: Record<string, string>;
}

/** Whose names a request carries; in the access matrix these may be mixed from two writers. */
export type Names = Pick<
  Writer,
  'username' | 'novel' | 'orderNo' | 'payToken' | 'taskId' | 'phone' | 'revisionId'
> & {
  /** The other writer's user name, the exchange code one writer gives another. */
  otherUsername: string;
};

/** Names that point at nothing; enough to see which members a request carries. */
export const PLACEHOLDER_NAMES: Names = {
  username: 'u',
  novel: 'n',
  orderNo: 'o',
  payToken: 'p',
  taskId: 't',
  phone: '13800000000',
  revisionId: 0,
  otherUsername: 'v',
};

export function namesOf(writer: Writer, other: Writer): Names {
  return { ...writer, otherUsername: other.username };
}

/** What a request needs beyond the user: one of the writer's works or orders. */
export type Target = 'work' | 'order' | 'none';

export interface ClientRequest {
  target: Target;
  build(names: Names): RequestSpec;
  /**
   * What the owner's own request gets, 200 unless stated: a stage that would replace a document the
   * work already has is refused with 409 once the request has reached the work.
   */
  ownerStatus?: number;
}

const own = (build: ClientRequest['build']): ClientRequest => ({ target: 'none', build });
const onWork = (build: ClientRequest['build']): ClientRequest => ({ target: 'work', build });
const onOrder = (build: ClientRequest['build']): ClientRequest => ({ target: 'order', build });

const user = (n: Names) => ({ query: { username: n.username } });
const work = (n: Names, extra: Record<string, unknown> = {}) => ({
  body: { username: n.username, novel_name: n.novel, ...extra },
});

const DOCUMENT_CALLS = [
  ['get-architecture', 'save-architecture', 'delete-architecture'],
  ['get-unit-parsed', 'save-unit', 'delete-unit'],
  ['get-directory-parsed', 'save-directory', 'delete-directory'],
  ['get-character-state', 'save-character-state', 'delete-character-state'],
  ['get-global-summary', 'save-global-summary', 'delete-global-summary'],
] as const;

const documentRequests = Object.fromEntries(
  DOCUMENT_CALLS.flatMap(([get, save, remove]) => [
    [`POST /novels/${get}`, onWork((n) => work(n))],
    [`POST /novels/${save}`, onWork((n) => work(n, { content: '改写后的内容' }))],
    [`POST /novels/${remove}`, onWork((n) => work(n))],
  ]),
);

const generation = (path: string, body: (novel: string) => Record<string, unknown>, ownerStatus?: number) => [
  `POST ${path}`,
  { ...onWork((n) => ({ ...user(n), body: body(n.novel) })), ownerStatus },
];

const GENERATION_CALLS: [string, (novel: string) => Record<string, unknown>, number?][] = [
  ['/generate_architecture_v2', (novel) => bodies.architecture({ novel_name: novel }), 409],
  ['/generate_unit_v2', (novel) => bodies.unit({ novel_name: novel }), 409],
  ['/generate_units_by_volume_v2', (novel) => bodies.volume({ novel_name: novel })],
  ['/generate_blueprint_v2', (novel) => bodies.blueprint({ novel_name: novel, num_chapters: 10 })],
  ['/generate_blueprint_by_unit_v2', (novel) => bodies.blueprintByUnit({ novel_name: novel })],
  ['/generate_chapter_draft_v2', (novel) => bodies.draft({ novel_name: novel, novel_number: 2 })],
  ['/finalize_chapter_v2', (novel) => bodies.finalize({ novel_name: novel })],
  ['/revise_passage_v2', (novel) => bodies.revise({ novel_name: novel })],
];

/**
 * Every call that needs a login, as the client makes it for a writer whose work (documents up to
 * chapter 5's blueprint and chapter 1's draft) and unpaid order the names point at.
 */
export const LOGIN_REQUESTS: Readonly<Record<string, ClientRequest>> = {
  'POST /logout': own(() => ({})),
  'GET /user/check_status': own(() => ({})),
  'GET /user/balance': own(user),
  'GET /novels/list': own(user),
  'POST /novels/create': own((n) => ({
    ...user(n),
    body: { name: '新的作品', genre: '都市', description: '' },
  })),
  'PUT /novels/update': onWork((n) => ({
    ...user(n),
    body: { old_name: n.novel, new_name: `${n.novel}续`, genre: '武侠', description: '改过' },
  })),
  'POST /novels/delete': onWork((n) => ({ ...user(n), body: { name: n.novel } })),
  ...documentRequests,
  'POST /novels/get-chapters': onWork((n) => work(n)),
  'POST /novels/get-chapter': onWork((n) => work(n, { chapter_number: 1 })),
  'POST /novels/save-chapter': onWork((n) => work(n, { chapter_number: 1, content: '改写后的第一章' })),
  'POST /novels/delete-chapter': onWork((n) => work(n, { chapter_number: 1 })),
  'POST /novels/export': onWork((n) => work(n, { format: 'epub', include: 'all' })),
  'POST /novels/revisions': onWork((n) => work(n, { document: 'chapter', chapter_number: 1 })),
  'POST /novels/get-revision': onWork((n) => work(n, { id: n.revisionId })),
  'POST /novels/restore-revision': onWork((n) => work(n, { id: n.revisionId })),
  'GET /user/recharge_records': own(user),
  'POST /user/word-records': own((n) => ({ body: { username: n.username, limit: 20 } })),
  'POST /alipay/create': own((n) => ({
    body: {
      username: n.username,
      amount: ORDER_AMOUNT,
      subject: '充值100000字',
      return_url: 'https://example.com',
    },
  })),
  'POST /wechat/create': own((n) => ({
    body: { username: n.username, amount: ORDER_AMOUNT, subject: '充值100000字' },
  })),
  'GET /api/order/detail/:orderNo': onOrder((n) => ({ ...user(n), params: { orderNo: n.orderNo } })),
  'POST /alipay/query': onOrder((n) => ({ body: { out_trade_no: n.orderNo } })),
  'POST /wechat/query': onOrder((n) => ({ body: { out_trade_no: n.orderNo } })),
  'POST /alipay/cancel': onOrder((n) => ({ body: { out_trade_no: n.orderNo } })),
  'POST /user/exchange_code': own((n) => ({ body: { username: n.username, code: n.otherUsername } })),
  ...Object.fromEntries(
    GENERATION_CALLS.flatMap(([path, body, ownerStatus]) => [
      generation(path, body, ownerStatus),
      // the estimate of a call takes what the call takes and refuses what it refuses
      generation(`/estimate${path}`, body, ownerStatus),
    ]),
  ),
};

/** The calls that need no login, with well-formed input, so malformed variants start from real ones. */
export const PUBLIC_REQUESTS: Readonly<Record<string, (n: Names) => RequestSpec>> = {
  'POST /send_verification_code': (n) => ({ query: { phone: n.phone } }),
  'POST /register': () => ({
    body: {
      username: 'new_writer_1',
      password: 'password123',
      phone: '13700137003',
      verification_code: '123456',
      ip_address: '203.0.113.9',
    },
  }),
  'POST /login': (n) => ({ body: { username: n.username, password: 'password123' } }),
  'POST /forgot_username': (n) => ({ body: { phone: n.phone } }),
  'POST /reset_password': (n) => ({
    body: { username: n.username, phone: n.phone, verification_code: '123456', new_password: 'password456' },
  }),
  'GET /api/articles': () => ({ query: { category: 'all' } }),
  'GET /task_status_simple/:id': (n) => ({ params: { id: n.taskId } }),
  'GET /task_stream/:id': (n) => ({ params: { id: n.taskId } }),
  'GET /sandbox/pay/:orderNo': (n) => ({ params: { orderNo: n.orderNo }, query: { t: n.payToken } }),
  'GET /sandbox/wechat/:orderNo': (n) => ({ params: { orderNo: n.orderNo }, query: { t: n.payToken } }),
  'POST /sandbox/pay/:orderNo/confirm': (n) => ({ params: { orderNo: n.orderNo }, form: { t: n.payToken } }),
  'POST /sandbox/pay/:orderNo/close': (n) => ({ params: { orderNo: n.orderNo }, form: { t: n.payToken } }),
  'GET /assets/*': () => ({ params: { '*': 'index.js' } }),
  'GET /static/*': () => ({ params: { '*': 'logo.svg' } }),
};

/** The well-formed request of any endpoint; a route in neither table gets an empty one. */
export function requestFor(endpoint: Endpoint, names: Names): RequestSpec {
  const login = LOGIN_REQUESTS[endpoint.key];
  if (login) return login.build(names);
  return PUBLIC_REQUESTS[endpoint.key]?.(names) ?? {};
}

/** encodeURIComponent, except that a lone surrogate goes as the bytes a careless client would send. */
export function encodePart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return [...text]
      .map((ch) => (/[\uD800-\uDFFF]/.test(ch) ? '%ED%A0%80' : encodeURIComponent(ch)))
      .join('');
  }
}

/** The path with `:name` and `*` filled in; values are used as they stand, so encode them first. */
export function fillPath(path: string, params: Record<string, string> = {}): string {
  return path
    .replace(/:(\w+)/g, (_m, name: string) => params[name] ?? 'x')
    .replace(/\*/g, () => params['*'] ?? 'x');
}

/** `?a=1&b=2` with every name and value encoded; '' for none. */
export function queryString(pairs: readonly (readonly [string, string])[]): string {
  return pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${encodePart(k)}=${encodePart(v)}`).join('&')}`;
}

export function targetOf(endpoint: Endpoint, spec: RequestSpec): string {
  const params = Object.fromEntries(Object.entries(spec.params ?? {}).map(([k, v]) => [k, encodePart(v)]));
  return fillPath(endpoint.path, params) + queryString(Object.entries(spec.query ?? {}));
}

export interface SendOptions {
  /** The whole Authorization header; none when absent. */
  authorization?: string;
  /** A raw body instead of the one built from the request's fields. */
  rawBody?: string;
  contentType?: string;
}

/** Sends the request to the app in process, with the version header the client sends on every call. */
export function send(
  app: AppHono,
  method: string,
  target: string,
  spec: RequestSpec,
  options: SendOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'X-API-Version': CLIENT_VERSION };
  if (options.authorization) headers.Authorization = options.authorization;
  let body: string | undefined;
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers['Content-Type'] = options.contentType ?? 'application/json';
  } else if (spec.form) {
    body = new URLSearchParams(spec.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  } else if (spec.body) {
    body = JSON.stringify(spec.body);
    headers['Content-Type'] = 'application/json';
  } else if (method !== 'GET' && method !== 'HEAD') {
    // the client's request wrapper declares JSON on every call, bodiless ones included
    headers['Content-Type'] = 'application/json';
  }
  const sendsBody = method !== 'GET' && method !== 'HEAD';
  return Promise.resolve(app.request(target, { method, headers, body: sendsBody ? body : undefined }));
}

/** The reply's text; an event stream is cut off after its headers, since a live one never ends. */
export async function replyText(res: Response): Promise<string> {
  if ((res.headers.get('Content-Type') ?? '').includes('text/event-stream')) {
    await res.body?.cancel();
    return '';
  }
  return res.text();
}
