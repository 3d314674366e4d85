/*
 * Sends generated bodies, queries, path segments and texts to the app's endpoints and holds the
 * replies to one standard. The endpoint list is read from a test app while the tests are
 * collected, so the cases follow the routes it reports. Most requests start from the endpoint's
 * own request for a world's users, have one part swapped for a generated one, and go through send
 * to expectSound. The body property shares one world over its runs; query, path and text
 * properties open a new one per run. The last group writes to a listening server's socket, where
 * no client normalises the target.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { startTestServer, type TestServer } from '../testing/testServer';
import {
  encodePart,
  type Endpoint,
  fillPath,
  listEndpoints,
  namesOf,
  PLACEHOLDER_NAMES,
  queryString,
  replyText,
  requestFor,
  type RequestSpec,
  send,
  targetOf,
} from '../testing/endpointCatalogue';
import {
  anyValue,
  contentType,
  hostileBody,
  hostileKey,
  hostileText,
  isJsonObject,
  oddCharacter,
  sameKind,
} from '../testing/hostileInput';
import { rawExchange } from '../testing/rawHttp';
import { builtClientDir, createWorld, removeBuiltClientDir, type World } from '../testing/hardeningWorld';

afterAll(removeBuiltClientDir);

/**
 * Built at load time, not in a hook, because describe.each needs its cases before any test runs.
 * The client folder made here is removed by the afterAll above.
 */
const ENDPOINTS = listEndpoints(createTestApp({ CLIENT_DIR: builtClientDir() }).app);
/**
 * Chosen by method alone, so an endpoint without a JSON body can be among them; membersOf then
 * gives an empty list.
 */
const WITH_BODY = ENDPOINTS.filter((e) => e.method !== 'GET');
const WITH_PARAMS = ENDPOINTS.filter((e) => /[:*]/.test(e.path));
/**
 * Total for a property, not per endpoint: where the endpoint is drawn at random, all of them share
 * these runs.
 */
const RUNS = 120;
/** Per endpoint, so that each one gets its share whatever the number of endpoints. */
const BODY_RUNS = 25;
/**
 * Multiplied by the number of members: a body with 3 members gets 18 runs. The member is drawn at
 * random, so 6 each is an average, not a guarantee.
 */
const MEMBER_RUNS = 6;
// a property that makes a world for each of its runs: on PostgreSQL each is a schema made and migrated
const PER_RUN_WORLDS = { timeout: 90_000 };
const HAN = /\p{Script=Han}/u;
/**
 * Taken before any request is sent, as the baseline for expectSound. Sorted, so that only the
 * names count and not their order.
 */
const PROTOTYPE_KEYS = Object.getOwnPropertyNames(Object.prototype).sort();

// ---- what every reply must be ----

const bearer = (world: World) => `Bearer ${world.alice.token}`;

/** Never a 5xx; 2xx, or 4xx with a Chinese reason (a detail, or the text of a payment page). */
async function expectSound(
  world: World,
  res: Response,
  what: string,
): Promise<{ status: number; text: string }> {
  // Read before the first check so that each failure message can quote it. A response body can be
  // read only once, which is why the text is handed back to the caller.
  const text = await replyText(res);
  const context = `${what} → ${res.status} ${text.slice(0, 200)}`;
  expect(res.status, context).toBeLessThan(500);
  // A redirect fails here: 302 is neither an error status nor within 200 to 299.
  expect(res.status >= 400 || (res.status >= 200 && res.status < 300), context).toBe(true);
  if (res.status >= 400) {
    // The content type decides where the reason is looked for. An error reply that is neither HTML
    // nor parseable JSON makes JSON.parse throw, which fails the test as well.
    if ((res.headers.get('Content-Type') ?? '').includes('text/html')) expect(text, context).toMatch(HAN);
    else expect((JSON.parse(text) as { detail?: unknown }).detail, context).toMatch(HAN);
  }
  // Catches a failure that was logged although the reply itself looked fine.
  expect(world.logger.errors, context).toEqual([]);
  // A body key that got merged into Object.prototype would show up as an extra name.
  expect(Object.getOwnPropertyNames(Object.prototype).sort(), context).toEqual(PROTOTYPE_KEYS);
  return { status: res.status, text };
}

async function sendBody(world: World, endpoint: Endpoint, spec: RequestSpec, body: string, type?: string) {
  const res = await send(world.app, endpoint.method, targetOf(endpoint, spec), spec, {
    authorization: bearer(world),
    rawBody: body,
    contentType: type,
  });
  return (await expectSound(world, res, `${endpoint.key} ${body.slice(0, 120)}`)).status;
}

const clientRequest = (world: World, endpoint: Endpoint) =>
  requestFor(endpoint, namesOf(world.alice, world.bob));

/**
 * Runs during collection, when no world exists yet, so placeholder names stand in for the users.
 * Only the keys are used, never the values.
 */
const membersOf = (endpoint: Endpoint) => Object.keys(requestFor(endpoint, PLACEHOLDER_NAMES).body ?? {});

/** The endpoint's own request in a fresh world, with `body` as the JSON text sent. */
async function freshBody(endpoint: Endpoint, body: (template: Record<string, unknown>) => string) {
  // Each call gets its own world, so two bodies can be compared without the first request changing
  // the outcome of the second.
  const world = await createWorld();
  const spec = clientRequest(world, endpoint);
  return sendBody(world, endpoint, spec, body(spec.body ?? {}));
}

/** A world for one run of a property, closed when the run ends: a property makes many of them. */
async function inWorld(run: (world: World) => Promise<void>): Promise<void> {
  const world = await createWorld();
  try {
    await run(world);
  } finally {
    // Runs when an assertion throws too, which happens again and again while fast-check shrinks a
    // failing case.
    await world.close();
  }
}

describe.each(WITH_BODY.map((endpoint) => [endpoint.key, endpoint] as const))(
  'body of %s',
  (_key, endpoint) => {
    it('answers any body with 2xx or a 4xx that says what is wrong', async () => {
      // One world serves all runs, so whatever an accepted request changed is still there for the
      // next. The checks below therefore rely only on the type and shape of the body.
      const world = await createWorld();
      const spec = clientRequest(world, endpoint);
      await fc.assert(
        fc.asyncProperty(hostileBody, contentType, async (body, type) => {
          const status = await sendBody(world, endpoint, spec, body, type);
          // a call that reads a JSON object takes nothing else, and nothing not declared as JSON
          if (spec.body && type !== 'application/json') expect(status).toBe(415);
          else if (spec.body && !isJsonObject(body)) expect(status).toBe(400);
        }),
        { numRuns: BODY_RUNS },
      );
    });

    const members = membersOf(endpoint);
    // Ends the registration here for an endpoint without members, since fc.constantFrom needs at
    // least one value. The test above is already registered and still runs.
    if (members.length === 0) return;

    it('refuses a member of any other type', async () => {
      const world = await createWorld();
      const spec = clientRequest(world, endpoint);
      const template = spec.body ?? {};
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...members), anyValue, async (member, value) => {
          // Only one member is replaced and the others keep the endpoint's own values, so a
          // refusal can be put down to that member.
          const status = await sendBody(
            world,
            endpoint,
            spec,
            JSON.stringify({ ...template, [member]: value }),
          );
          // A value of the same kind may be accepted or refused, so for it only the general checks
          // in sendBody apply.
          if (!sameKind(value, template[member])) expect(status).toBeGreaterThanOrEqual(400);
        }),
        { numRuns: members.length * MEMBER_RUNS },
      );
    });

    it.each(members)('counts %s sent only under "__proto__" as missing', async (member) => {
      const without = (template: Record<string, unknown>) => {
        // Deletes from a copy, because the template is read again for the removed member's value
        // when the hidden body is built.
        const rest = { ...template };
        delete rest[member];
        return rest;
      };
      // The status without the member is the yardstick, so the test holds for required and
      // optional members alike.
      const dropped = await freshBody(endpoint, (template) => JSON.stringify(without(template)));
      const hidden = await freshBody(endpoint, (template) => {
        // Spliced as text because `__proto__` in an object literal sets the prototype and
        // JSON.stringify would leave it out. For {a:1,b:2} and member a, the rest is `"b":2}` and
        // the result `{"__proto__":{"a":1},"b":2}`. If a is the only member, the rest is just `}`
        // and no comma is added.
        const rest = JSON.stringify(without(template)).slice(1);
        return `{"__proto__":${JSON.stringify({ [member]: template[member] })}${rest === '}' ? '' : ','}${rest}`;
      });
      expect(hidden).toBe(dropped);
    });
  },
);

describe('queries and path parameters', () => {
  // These go behind the "?" exactly as written, so broken escapes and repeated names are not
  // repaired by queryString.
  const rawQuery = fc.constantFrom(
    '%',
    '%ZZ',
    '%E0%A4%A',
    '%ED%A0%80',
    'username=%00',
    'username[]=alice_writer',
    'username=alice_writer&username=bob_writer',
    '&&&==',
    `username=${'a'.repeat(50_000)}`,
  );

  it('answers any query on any endpoint soundly', PER_RUN_WORLDS, async () => {
    // "value" puts one text under each of the usual keys, "extra" keeps the usual query and
    // appends up to four pairs, and "raw" replaces the whole query.
    const change = fc.oneof(
      hostileText.map((value) => ({ kind: 'value' as const, value })),
      fc
        .array(fc.tuple(hostileKey, hostileText), { maxLength: 4 })
        .map((pairs) => ({ kind: 'extra' as const, pairs })),
      rawQuery.map((raw) => ({ kind: 'raw' as const, raw })),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), change, (endpoint, q) =>
        inWorld(async (world) => {
          const spec = clientRequest(world, endpoint);
          // An endpoint without a query of its own gets a username, so that "value" has a key to
          // fill.
          const query = spec.query ?? { username: world.alice.username };
          const params = Object.fromEntries(
            Object.entries(spec.params ?? {}).map(([k, v]) => [k, encodePart(v)]),
          );
          // Built from pairs rather than an object, so a generated key equal to an existing one is
          // sent twice instead of overwriting it.
          const search =
            q.kind === 'raw'
              ? `?${q.raw}`
              : queryString(
                  q.kind === 'value'
                    ? Object.keys(query).map((key) => [key, q.value] as const)
                    : [...Object.entries(query), ...q.pairs],
                );
          const target = fillPath(endpoint.path, params) + search;
          const res = await send(world.app, endpoint.method, target, spec, { authorization: bearer(world) });
          await expectSound(world, res, `${endpoint.key} ${search.slice(0, 120)}`);
        }),
      ),
      { numRuns: RUNS },
    );
  });

  // The listed segments and the long runs of "a" are used as they stand; only the hostile texts
  // are encoded first.
  const hostileSegment = fc.oneof(
    fc.constantFrom(
      '..',
      '../..',
      '..%2F..%2Fetc%2Fpasswd',
      '%00',
      '%2e%2e',
      '%ZZ',
      '%',
      '%ED%A0%80',
      'con',
      ';',
      '%3F%23',
    ),
    fc.integer({ min: 200, max: 8000 }).map((n) => 'a'.repeat(n)),
    hostileText.map(encodePart),
  );

  it('answers a made-up identifier in the path with 404', PER_RUN_WORLDS, async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...WITH_PARAMS), hostileSegment, (endpoint, segment) =>
        inWorld(async (world) => {
          const spec = clientRequest(world, endpoint);
          const target =
            endpoint.path.replace(/:\w+|\*/g, () => segment) + queryString(Object.entries(spec.query ?? {}));
          const res = await send(world.app, endpoint.method, target, spec, { authorization: bearer(world) });
          const { status } = await expectSound(world, res, `${endpoint.key} ${target.slice(0, 160)}`);
          // dot segments may lead the URL elsewhere; where it still names this route, nothing is found
          const prefix = endpoint.path.slice(0, endpoint.path.search(/[:*]/));
          const landed = new URL(target, 'http://localhost').pathname;
          if (landed.startsWith(prefix) && landed.length > prefix.length) expect(status).toBe(404);
        }),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('text that reads back as it was counted', () => {
  const text = fc.string({ unit: fc.oneof(oddCharacter, fc.constantFrom('a', '中', '\r\n')), maxLength: 60 });
  // Works on UTF-16 units, as there is no u flag: a high surrogate with no low one after it, or a
  // low one with no high one before it. A proper pair does not match.
  const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  it('gives back a saved document with the length it reported', PER_RUN_WORLDS, async () => {
    await fc.assert(
      fc.asyncProperty(text, (content) =>
        inWorld(async (world) => {
          const body = { username: world.alice.username, novel_name: world.alice.novel };
          const saved = await world.call('POST', '/novels/save-architecture', {
            token: world.alice.token,
            body: { ...body, content },
          });
          expect(saved.status).toBe(200);
          const read = await world.call('POST', '/novels/get-architecture', {
            token: world.alice.token,
            body,
          });
          const stored = String(read.body.content);
          expect(stored).not.toMatch(LONE);
          // Spreading counts code points, so a character outside the BMP counts as 1 where length
          // would give 2. The count is compared with the text read back, not the text sent.
          expect([...stored].length).toBe(saved.body.word_count);
          // a NUL, which no store keeps in text, comes back as U+FFFD like a lone surrogate
          if (!LONE.test(content) && !content.includes('\r'))
            expect(stored).toBe(content.replaceAll('\0', '\uFFFD'));
        }),
      ),
      { numRuns: RUNS },
    );
  });

  it('finds a new work by the name the service answered with', PER_RUN_WORLDS, async () => {
    await fc.assert(
      fc.asyncProperty(text, (name) =>
        inWorld(async (world) => {
          const { token, username } = world.alice;
          const res = await send(
            world.app,
            'POST',
            `/novels/create?username=${username}`,
            {
              body: { name, genre: '玄幻' },
            },
            { authorization: bearer(world) },
          );
          const created = await expectSound(world, res, `create ${JSON.stringify(name)}`);
          // a name the rules refuse was answered soundly above; one taken must open by what came back
          if (created.status !== 200) return;
          const stored = (JSON.parse(created.text) as { novel: { name: string } }).novel.name;
          const opened = await world.call('POST', '/novels/get-architecture', {
            token,
            body: { username, novel_name: stored },
          });
          expect(opened.status).toBe(200);
        }),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('request targets on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // what a request line may carry: visible ASCII, which keeps "..", "\" and "%" escapes unnormalised
  const wireSegment = fc.oneof(
    fc.string({
      unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 30,
    }),
    fc.constantFrom('..', '%2e%2e', '.%2E', '..\\..', '%5c', '%00', '//', '/./'),
    fc.integer({ min: 10_000, max: 70_000 }).map((n) => 'a'.repeat(n)),
  );

  it('answers every target with 2xx or a 4xx with a Chinese detail, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...WITH_PARAMS), wireSegment, async (endpoint, segment) => {
        // The replacement is a function because a generated segment may contain "$&", which a
        // replacement string would expand.
        const target = endpoint.path.replace(/:\w+|\*/g, () => segment);
        const length = endpoint.method === 'GET' ? '' : 'Content-Length: 0\r\n';
        const reply = await rawExchange(
          server.port,
          `${endpoint.method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${length}Connection: close\r\n\r\n`,
        );
        const context = `${endpoint.method} ${target.slice(0, 120)} → ${reply.status} ${reply.body.slice(0, 200)}`;
        expect(reply.status, context).toBeLessThan(500);
        if (reply.status >= 400) {
          const html = (reply.headers['content-type'] ?? '').includes('text/html');
          expect(html ? reply.body : (JSON.parse(reply.body) as { detail: string }).detail, context).toMatch(
            HAN,
          );
        }
      }),
      { numRuns: RUNS },
    );
    // Asked of the same server after all the runs, to show that none of them brought it down.
    const alive = await fetch(`${server.baseUrl}/api/version/check`);
    expect(alive.status).toBe(200);
  });
});
