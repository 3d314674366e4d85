/*
 * Checks the task estimate against a running local service instead of a mock. Two accounts are
 * signed up and only the first gets a seeded work; each service case then sends the request built
 * by the writing screen's own builder. Accepted calls are read as parsed estimates, while refused
 * ones are turned into a status to compare. The service, both accounts and the work are shared by
 * the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNovel, signUp, startLocalService, type LocalService } from '@/testing/localService';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { buildGenerationRequest } from '@/pages/novel/writing/submission';
import { defaultSettings, type GenerationType } from '@/pages/novel/writing/state';
import { ApiError } from './request';
import { estimatePath, estimateTask } from './taskEstimate';

let service: LocalService;
let writer: TestContext;
let other: TestContext;
const WORK = '星海拾遗录';
const BALANCE = 80000;

beforeAll(async () => {
  service = await startLocalService({ settings: { INITIAL_BALANCE: BALANCE, GENERATOR_PACE_MS: 0 } });
  writer = createTestContext({ baseUrl: service.baseUrl, storage: await signUp(service, 'estimate_writer') });
  other = createTestContext({ baseUrl: service.baseUrl, storage: await signUp(service, 'estimate_other') });
  // Seeded for `writer` alone: the 404 expected for `other` depends on that account not having
  // this work.
  await seedNovel(writer, WORK);
});
afterAll(() => service.close());

/** The estimate of a stage for `ctx`'s writer, of the request the writing screen would send. */
function estimate(ctx: TestContext, type: GenerationType, work = WORK, settings = defaultSettings()) {
  const { endpoint, body } = buildGenerationRequest(type, settings, work);
  const query = `username=${encodeURIComponent(ctx.session.getUsername() ?? '')}`;
  return estimateTask(ctx.api, endpoint, body, query);
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; detail: unknown }> {
  // Maps a fulfilled call to null, so an estimate that wrongly succeeds fails the `ApiError` check
  // below instead of passing unnoticed.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  const { statusCode, data } = err as ApiError;
  return { status: statusCode, detail: (data as { detail?: unknown } | undefined)?.detail };
}

describe('the estimate of a task, from the service', () => {
  it.each([
    ['/generate_chapter_draft_v2', '/estimate/generate_chapter_draft_v2'],
    ['generate_unit_v2', '/estimate/generate_unit_v2'],
  ])('asks for %s at %s', (endpoint, path) => {
    // Leading slashes are stripped before the prefix is added, so both spellings end up with
    // exactly one slash after `/estimate`.
    expect(estimatePath(endpoint)).toBe(path);
  });

  it('gives the words an outline would take and the balance available', async () => {
    const outline = await estimate(writer, 'architecture');
    expect(outline.estimatedWords).toBeGreaterThan(0);
    // Equals the starting balance only while nothing in this file spends the writer's words before
    // this case.
    expect(outline.availableBalance).toBe(BALANCE);
  });

  it('is refused as the stage itself would be', async () => {
    // no outline yet: the plot architecture cannot be built
    expect((await refusal(estimate(writer, 'unit'))).status).toBe(400);
    expect(await refusal(estimate(writer, 'architecture', '无此作品'))).toMatchObject({ status: 404 });
    // The work exists, but under the other account; the answer is the same 404 as for a work that
    // exists nowhere.
    expect(await refusal(estimate(other, 'architecture'))).toMatchObject({ status: 404 });
    // the writer's token naming another writer
    const { endpoint, body } = buildGenerationRequest('architecture', defaultSettings(), WORK);
    // Built by hand because `estimate` takes the name and the client from one context, and this
    // case needs them to differ.
    const query = `username=${encodeURIComponent(other.session.getUsername() ?? '')}`;
    expect((await refusal(estimateTask(writer.api, endpoint, body, query))).status).toBe(403);
  });
});
