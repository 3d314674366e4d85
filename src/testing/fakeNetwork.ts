// The one stand-in for the client's network in tests: it records every request, can answer chosen
// requests itself (from memory, so fake timers drive the reply), send single paths to another
// server, hold them back, or fail them as an unreachable host does; the rest goes to the real network.

export interface SentRequest {
  method: string;
  /** The path as sent, still encoded. */
  path: string;
  /** Path and query as sent. */
  url: string;
  query: Record<string, string>;
  /** The JSON body parsed, a body that is not JSON as its text, or undefined without a body. */
  body: unknown;
  headers: Record<string, string>;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Fails the request without a reply, as a broken connection or an unreachable host does. */
  fail?: boolean;
}

/** Answers a request in place of the network; a function giving undefined lets it through. */
export type Route =
  Answer | ((request: SentRequest) => Answer | Response | undefined | Promise<Answer | Response | undefined>);

export interface FakeNetworkOptions {
  /** Answers keyed "METHOD /path". */
  routes?: Record<string, Route>;
  /**
   * What happens to a request no route answers: it goes to the network, or it gets a 404, as from a
   * service that has no such call (nothing then leaves the process).
   * @default 'network'
   */
  unanswered?: 'network' | 'not-found';
}

export interface FakeNetwork {
  fetch: typeof fetch;
  readonly sent: SentRequest[];
  /** The requests to a path, or with a method too, to "METHOD path". */
  to(path: string): SentRequest[];
  to(method: string, path: string): SentRequest[];
  /** Bodies sent to a path, in order. */
  bodies(path: string): unknown[];
  /** Answers "METHOD /path" from now on. */
  on(key: string, route: Route): void;
  /** Answers every request first; undefined from it lets the request go on. Null removes it. */
  intercept(route: Route | null): void;
  /** From now on, requests to `path` go to `baseUrl` (a fixture server) instead. */
  redirect(path: string, baseUrl: string): void;
  /** Holds the requests to a path from now on until the returned release is called. */
  hold(path: string): () => void;
  /** The most requests that were under way at one time. */
  readonly maxInFlight: number;
}

const NOT_FOUND: Answer = { status: 404, body: { detail: '未找到' } };

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function parseBody(raw: string): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function record(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): SentRequest {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return {
    method: init?.method ?? 'GET',
    path: url.pathname,
    url: url.pathname + url.search,
    query: Object.fromEntries(url.searchParams),
    body: parseBody(typeof init?.body === 'string' ? init.body : ''),
    headers: { ...(init?.headers as Record<string, string> | undefined) },
  };
}

async function answerWith(route: Route, request: SentRequest): Promise<Response | undefined> {
  const answer = typeof route === 'function' ? await route(request) : route;
  if (answer === undefined || answer instanceof Response) return answer;
  if (answer.fail) throw new TypeError('fetch failed');
  return jsonResponse(answer.status ?? 200, answer.body);
}

export function fakeNetwork(options: FakeNetworkOptions = {}): FakeNetwork {
  const sent: SentRequest[] = [];
  const routes = new Map(Object.entries(options.routes ?? {}));
  const redirects = new Map<string, string>();
  const gates = new Map<string, Promise<void>>();
  let interceptor: Route | null = null;
  let inFlight = 0;
  let maxInFlight = 0;

  const fetchImpl: typeof fetch = async (input, init) => {
    const request = record(input, init);
    sent.push(request);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      const gate = gates.get(request.path);
      if (gate) await gate;
      const intercepted = interceptor ? await answerWith(interceptor, request) : undefined;
      if (intercepted) return intercepted;
      const route = routes.get(`${request.method} ${request.path}`);
      const answered = route ? await answerWith(route, request) : undefined;
      if (answered) return answered;
      if (options.unanswered === 'not-found') return (await answerWith(NOT_FOUND, request)) as Response;
      const target = redirects.get(request.path);
      return await globalThis.fetch(target ? new URL(request.url, target).href : input, init);
    } finally {
      inFlight--;
    }
  };

  function to(methodOrPath: string, path?: string): SentRequest[] {
    return path === undefined
      ? sent.filter((r) => r.path === methodOrPath)
      : sent.filter((r) => r.method === methodOrPath && r.path === path);
  }

  return {
    fetch: fetchImpl,
    sent,
    to,
    bodies: (path) => to(path).map((r) => r.body),
    on: (key, route) => void routes.set(key, route),
    intercept(route) {
      interceptor = route;
    },
    redirect: (path, baseUrl) => void redirects.set(path, baseUrl),
    hold(path) {
      let release!: () => void;
      gates.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        gates.delete(path);
        release();
      };
    },
    get maxInFlight() {
      return maxInFlight;
    },
  };
}
