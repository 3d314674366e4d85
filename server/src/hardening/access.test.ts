/*
 * Checks that each route of the app is either listed as public or closed to everyone but the owner
 * of the data. The routes are read from the app itself, so a new one fails here until it is listed
 * in PUBLIC or given a request in LOGIN_REQUESTS. Each route that needs a login is then called
 * without a live session, as another writer and as the owner. The refusal cases compare a snapshot
 * of Alice's data before and after, and each case has a world of its own, so none depends on
 * another.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED_DETAIL } from '../http/auth';
import { createTestApp } from '../testing/testApp';
import {
  type Endpoint,
  listEndpoints,
  LOGIN_REQUESTS,
  type Names,
  namesOf,
  PLACEHOLDER_NAMES,
  type RequestSpec,
  replyText,
  requestFor,
  send,
  targetOf,
} from '../testing/endpointCatalogue';
import { builtClientDir, createWorld, removeBuiltClientDir, type World } from '../testing/hardeningWorld';

// The client directory is asked for while the file loads, to build ENDPOINTS, so it is removed
// only after the last test.
afterAll(removeBuiltClientDir);

/** The calls that take no token, and why that is sound. */
const PUBLIC: Readonly<Record<string, string>> = {
  'GET /api/version/check': 'the launch check runs before anyone logs in and holds no user data',
  'POST /send_verification_code': 'registration and password reset ask for a code before a session exists',
  'POST /register': 'creates the account a session will belong to',
  'POST /login': 'is how a session starts',
  'POST /forgot_username': 'a writer without a session recovers the name by phone',
  'POST /reset_password': 'a writer who forgot the password has no session; the SMS code is the proof',
  'GET /api/articles': 'the home screen articles are the same for everyone',
  'GET /config/ai_models': 'the model list is the same for everyone',
  'GET /api/recharge/packages': 'the price list is the same for everyone',
  'GET /task_status_simple/:id': 'the client checks a task without a token; the random task id is the key',
  'GET /task_stream/:id': 'the event stream carries no token either; the random task id is the key',
  'GET /sandbox/pay/:orderNo':
    "stands for the provider's cashier page; the per-trade key in its address is the key",
  'GET /sandbox/wechat/:orderNo': "the WeChat Pay code's page, keyed like the cashier page",
  'POST /sandbox/pay/:orderNo/confirm': "the cashier page's pay button, keyed like the page",
  'POST /sandbox/pay/:orderNo/close': "the cashier page's close button, keyed like the page",
  'GET /healthz': "the load balancer's check; it says only whether this instance can serve",
  'GET /': 'the built client itself',
  'GET /assets/*': "the built client's files",
  'GET /static/*': "the built client's files",
};

/**
 * Built at load time because the rows of `it.each` and `describe.each` must exist before any test
 * runs. CLIENT_DIR is set since PUBLIC also names the client's own routes, which the first test
 * expects to find here.
 */
const ENDPOINTS = listEndpoints(createTestApp({ CLIENT_DIR: builtClientDir() }).app);
/**
 * A route counts as needing a login unless PUBLIC names it, so a forgotten one gets the strict
 * tests.
 */
const LOGIN_ENDPOINTS = ENDPOINTS.filter((endpoint) => !(endpoint.key in PUBLIC));

interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * The names decide whose request is built and the authorization whose session sends it, so the two
 * can be set against each other. Leaving out the authorization is the case without a token.
 */
async function call(world: World, endpoint: Endpoint, names: Names, authorization?: string): Promise<Reply> {
  const request = LOGIN_REQUESTS[endpoint.key];
  if (!request) throw new Error(`${endpoint.key} needs a login but has no request in LOGIN_REQUESTS`);
  const spec = request.build(names);
  const res = await send(world.app, endpoint.method, targetOf(endpoint, spec), spec, { authorization });
  const text = await replyText(res);
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the assertions on `json` say so
  }
  return { status: res.status, text, json };
}

/**
 * Only the presence of the member counts, not its value, and a username may travel in the query or
 * in the body.
 */
const namesUser = (spec: RequestSpec) => 'username' in (spec.query ?? {}) || 'username' in (spec.body ?? {});

describe('which endpoints need a login', () => {
  it('lists every public endpoint that exists, and only those', () => {
    const keys = new Set(ENDPOINTS.map((endpoint) => endpoint.key));
    // Catches a public entry whose route is gone. The opposite slip, a route missing from PUBLIC,
    // shows in the next test, where it has no client request.
    expect(Object.keys(PUBLIC).filter((key) => !keys.has(key))).toEqual([]);
  });

  it('has a client request for every endpoint that is not public, and none for another', () => {
    const login = LOGIN_ENDPOINTS.map((endpoint) => endpoint.key).sort();
    // Both lists are sorted because their order carries no meaning; equality then fails on a
    // missing request as well as on a leftover one.
    expect(Object.keys(LOGIN_REQUESTS).sort()).toEqual(login);
  });

  it.each(ENDPOINTS.filter((endpoint) => endpoint.key in PUBLIC).map((e) => [e.key, e] as const))(
    'answers %s without a token',
    async (_key, endpoint) => {
      const world = await createWorld();
      const spec = requestFor(endpoint, namesOf(world.alice, world.bob));
      const res = await send(world.app, endpoint.method, targetOf(endpoint, spec), spec);
      await replyText(res);
      // Only 401 is ruled out: the request may still be refused for another reason, as long as it
      // is not the lack of a session.
      expect(res.status).not.toBe(401);
    },
  );
});

/** The writer's own request, sent with something that is not a live session of theirs. */
const NO_SESSION: readonly [string, (world: World) => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  ['an expired token', async (w) => `Bearer ${await w.expiredToken(w.alice)}`],
  ['a token ended by logout', async (w) => `Bearer ${await w.revokedToken(w.alice)}`],
  ['a made-up token', async () => `Bearer ${randomBytes(32).toString('base64url')}`],
  ['the live token under another scheme', async (w) => `Basic ${w.alice.token}`],
];

/**
 * Bob acting on Alice. `expect` gives the status from whether the request names a user and
 * whether it reaches one of her works or orders; null leaves the case out for that endpoint.
 */
const OTHER_WRITER: readonly [
  string,
  (w: World) => Names,
  (namesUser: boolean, target: 'work' | 'order' | 'none') => number | null,
][] = [
  [
    "another writer's token on the owner's request",
    (w) => namesOf(w.alice, w.bob),
    (user, target) => (user ? 403 : target === 'none' ? 200 : 404),
  ],
  [
    "another writer's own name with the owner's work or order",
    (w) => ({ ...namesOf(w.bob, w.alice), novel: w.alice.novel, orderNo: w.alice.orderNo }),
    (_user, target) => (target === 'none' ? null : 404),
  ],
  [
    "the owner's name in username on another writer's request",
    (w) => ({ ...namesOf(w.bob, w.alice), username: w.alice.username }),
    (user) => (user ? 403 : null),
  ],
];

describe.each(LOGIN_ENDPOINTS.map((endpoint) => [endpoint.key, endpoint] as const))(
  '%s',
  (_key, endpoint) => {
    it.each(NO_SESSION)('refuses %s with 401 and changes nothing', async (_case, authorization) => {
      const world = await createWorld();
      // The token is made before the snapshot, so anything stored in making it does not count as a
      // change by the request.
      const auth = await authorization(world);
      const before = await world.snapshot(world.alice);
      // The names are Alice's own, so the session is the only thing wrong with the request and the
      // 401 must come from it.
      const reply = await call(world, endpoint, namesOf(world.alice, world.bob), auth);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ detail: SESSION_EXPIRED_DETAIL });
      expect(await world.snapshot(world.alice)).toBe(before);
    });

    const request = LOGIN_REQUESTS[endpoint.key];
    // This runs while tests are collected, before any world exists, so placeholder names stand in;
    // only whether a username is present matters. An endpoint without a request gets false here
    // and fails later, inside `call`.
    const user = request ? namesUser(request.build(PLACEHOLDER_NAMES)) : false;
    // Turns the table into rows for this endpoint, dropping the cases that give null. An endpoint
    // that names a user but reaches no work or order keeps two rows, both 403; one that reaches a
    // work without naming a user keeps two, both 404.
    const cases = OTHER_WRITER.flatMap(([name, names, expected]) => {
      const status = expected(user, request?.target ?? 'none');
      return status === null ? [] : [[name, names, status] as const];
    });

    it.each(cases)('%s: neither reads nor changes the owner', async (_case, names, status) => {
      const world = await createWorld();
      const before = await world.snapshot(world.alice);
      const reply = await call(world, endpoint, names(world), `Bearer ${world.bob.token}`);
      expect(reply.status).toBe(status);
      // A refusal must carry a message with Chinese text in it; the 200 case, where Bob's request
      // names neither a user nor a target, has no such message.
      if (status >= 400) expect(reply.json?.detail).toMatch(/\p{Script=Han}/u);
      expect(await world.snapshot(world.alice)).toBe(before);
      // The snapshot shows only writes, so reads are checked on the reply text, for a 200 as much
      // as for a refusal.
      for (const secret of world.secrets(world.alice)) expect(reply.text).not.toContain(secret);
    });

    it("serves the owner's own request", async () => {
      const world = await createWorld();
      const reply = await call(
        world,
        endpoint,
        namesOf(world.alice, world.bob),
        `Bearer ${world.alice.token}`,
      );
      // Shows that the refusals above are not owed to a malformed request. The reply text is
      // passed along so that a failure prints it.
      expect(reply.status, reply.text).toBe(request?.ownerStatus ?? 200);
    });
  },
);
