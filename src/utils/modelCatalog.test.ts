/*
 * Checks the model catalogue through a real API client talking to a local HTTP fixture. The
 * fixture answers each request with whatever `next` holds at that moment, so a test can change the
 * service's reply between two calls. Whether a list came from the cache is judged by the number of
 * requests recorded. Time is faked, which lets the five-minute limit be tested to the millisecond.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { reply, startHttpFixture, useFakeTimersWithIo, type HttpFixture } from '@/testing/httpFixture';
import { CACHE_DURATION, ModelCatalog } from './modelCatalog';
import { ApiError } from './request';

let service: HttpFixture;
let next: { status: number; body?: unknown };

/**
 * Only the second identifier equals the one `modelDescription` singles out; the other two get the
 * general description, so both branches are covered.
 */
const CATALOGUE = {
  success: true,
  models: [
    { value: 'Chengjian-v2.5-super', label: '澄笺 2.5 超强版' },
    { value: 'Chengjian-v2.5-fast', label: '澄笺 2.5 极速版' },
    { value: 'Chengjian-v3-preview', label: '澄笺 3 预览' },
  ],
};

beforeAll(async () => {
  service = await startHttpFixture((_req, res) => reply(res, next.status, next.body));
});

afterAll(() => service.close());

beforeEach(() => {
  useFakeTimersWithIo();
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  next = { status: 200, body: CATALOGUE };
});

// The recorded requests are emptied in place because the fixture serves the whole file and the
// tests count from zero.
afterEach(() => {
  vi.useRealTimers();
  service.requests.length = 0;
});

/**
 * Each call builds a new catalogue with an empty cache. It must run inside a test, since
 * `service.url` is known only after `beforeAll`.
 */
function setup(): { ctx: TestContext; catalog: ModelCatalog } {
  const ctx = createTestContext({ baseUrl: service.url, storage: { token: JSON.stringify('tok-1') } });
  return { ctx, catalog: new ModelCatalog(ctx.api, ctx.clock, ctx.log) };
}

describe('getAiModelList', () => {
  it('asks GET /config/ai_models and describes each model', async () => {
    const { catalog } = setup();
    await expect(catalog.getAiModelList()).resolves.toEqual({
      success: true,
      models: [
        {
          value: 'Chengjian-v2.5-super',
          label: '澄笺 2.5 超强版',
          name: '澄笺 2.5 超强版',
          desc: '高质量生成，能力更强',
        },
        {
          value: 'Chengjian-v2.5-fast',
          label: '澄笺 2.5 极速版',
          name: '澄笺 2.5 极速版',
          desc: '快速生成，响应速度快',
        },
        {
          value: 'Chengjian-v3-preview',
          label: '澄笺 3 预览',
          name: '澄笺 3 预览',
          desc: '高质量生成，能力更强',
        },
      ],
    });
    expect(service.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/config/ai_models']]);
  });

  // An object without `value` and a bare text are both dropped, while "m1" stays although it has
  // no label: label and name become empty text.
  it('leaves out entries that name no model', async () => {
    next = { status: 200, body: { success: true, models: [{ label: '无标识' }, 'text', { value: 'm1' }] } };
    const { catalog } = setup();
    const list = await catalog.getAiModelList();
    expect(list.models).toEqual([{ value: 'm1', label: '', name: '', desc: '高质量生成，能力更强' }]);
  });

  // The age must be strictly below 300,000 ms: 299,999 is served from the cache with one request
  // in total, exactly 300,000 causes a second.
  it.each([
    ['just inside five minutes: from the cache', CACHE_DURATION - 1, 1],
    ['at five minutes: asks again', CACHE_DURATION, 2],
  ])('a second call %s', async (_label, later, requests) => {
    const { catalog } = setup();
    await catalog.getAiModelList();
    vi.advanceTimersByTime(later);
    const second = await catalog.getAiModelList();
    expect(service.requests).toHaveLength(requests);
    expect(second.models).toHaveLength(3);
  });

  // Changes both an entry and the array, because a copy of the array alone would still share its
  // entries with the cache. The first call matters as well: it returns a copy of what it has just
  // stored.
  it('a caller that edits its list does not change what the next caller gets', async () => {
    const { catalog } = setup();
    const first = await catalog.getAiModelList();
    first.models[0].name = 'changed';
    first.models.pop();
    const second = await catalog.getAiModelList();
    expect(second.models.map((m) => m.name)).toEqual(['澄笺 2.5 超强版', '澄笺 2.5 极速版', '澄笺 3 预览']);
  });
});

describe('failures', () => {
  // An error from the API client passes through with its own type and message; a 200 reply of the
  // wrong form becomes the general message. With `success` false, even a valid `models` list is
  // refused.
  it.each([
    ['a 500 reply', { status: 500, body: { detail: '服务异常' } }, ApiError, '服务异常'],
    [
      'success false',
      { status: 200, body: { success: false, models: CATALOGUE.models } },
      Error,
      '获取模型列表失败',
    ],
    ['no models', { status: 200, body: { success: true } }, Error, '获取模型列表失败'],
    ['models not a list', { status: 200, body: { success: true, models: {} } }, Error, '获取模型列表失败'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, Error, '获取模型列表失败'],
  ])('%s fails, is logged at level error, and is not cached', async (_label, failing, type, message) => {
    next = failing;
    const { ctx, catalog } = setup();
    const err = await catalog.getAiModelList().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);

    const line = ctx.log.lines().find((l) => l.message.startsWith('获取AI模型列表失败:'));
    expect(line?.level).toBe('error');
    // The tag comes from the `SOURCE` constant, which differs from the module's path; changing it
    // breaks this match.
    expect(line?.tag).toMatch(/^at utils\/config:\d+$/);
    expect(line?.message).toContain(message);

    // The service recovers without any time passing. The cache is assigned only after the checks
    // pass, so the next call sends a second request instead of repeating the failure.
    next = { status: 200, body: CATALOGUE };
    await expect(catalog.getAiModelList()).resolves.toMatchObject({ success: true });
    expect(service.requests).toHaveLength(2);
  });
});

// Uses the catalogue that the context itself provides rather than one built by `setup`, so a
// context that made a new one on each access would show two requests.
describe('the shared instance', () => {
  it('serves every screen of the app from one cache', async () => {
    const { ctx } = setup();
    await ctx.catalog.getAiModelList();
    await ctx.catalog.getAiModelList();
    expect(service.requests).toHaveLength(1);
  });
});
