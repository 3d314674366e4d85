/*
 * Checks the word history in two ways: through a local service, and by handing malformed replies
 * straight to the page reader. The setup signs up two accounts and redeems one's code from the
 * other, which leaves the writer with exactly two records. The listing, paging and ownership cases
 * all read that shared history and add nothing to it, so another balance change in the setup would
 * break their expected lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startLocalService, type LocalService } from '@/testing/localService';
import { createTestContext, type TestContext } from '@/testing/testContext';
import { ApiError } from './request';
import { getWordRecords, readWordRecordsPage } from './wordRecords';

let service: LocalService;
let writer: TestContext;
let friend: TestContext;
const BALANCE = 60000;
const name = (ctx: TestContext) => ctx.session.getUsername() ?? '';

beforeAll(async () => {
  service = await startLocalService({ settings: { INITIAL_BALANCE: BALANCE } });
  writer = createTestContext({ baseUrl: service.baseUrl, storage: await signUp(service, 'history_writer') });
  friend = createTestContext({ baseUrl: service.baseUrl, storage: await signUp(service, 'history_friend') });
  // the writer redeems the friend's code: both gain words, each with a record
  await writer.api.post('/user/exchange_code', { username: name(writer), code: name(friend) });
});
afterAll(() => service.close());

describe('the word history, from the service', () => {
  it('lists every change newest first, the balance after each', async () => {
    const page = await getWordRecords(writer.api, { username: name(writer) });
    expect(page.hasMore).toBe(false);
    expect(page.records.map((r) => r.kind)).toEqual(['exchange', 'initial']);
    const [exchange, initial] = page.records;
    // The grant belongs to no work, which the reader shows as an empty name and a null chapter.
    expect(initial).toMatchObject({
      words: BALANCE,
      balanceAfter: BALANCE,
      novelName: '',
      chapterNumber: null,
    });
    // `words` is signed and the balance is the one after the change, so a gain of 500 would give
    // 60000 + 500 = 60500.
    expect(exchange.balanceAfter).toBe(BALANCE + exchange.words);
    expect(exchange.title).not.toBe('');
    // The reader turns a missing time into an empty string, which parses to an invalid date and
    // would fail here.
    expect(Number.isNaN(new Date(exchange.createdAt).getTime())).toBe(false);
  });

  it('gives a page at a time, older than the row named', async () => {
    const first = await getWordRecords(writer.api, { username: name(writer), limit: 1 });
    expect(first.hasMore).toBe(true);
    // `beforeId` is exclusive: passing the last id received continues with the next older row,
    // without repeating that one.
    const second = await getWordRecords(writer.api, {
      username: name(writer),
      beforeId: first.records[0].id,
      limit: 1,
    });
    expect([...first.records, ...second.records].map((r) => r.kind)).toEqual(['exchange', 'initial']);
    expect(second.hasMore).toBe(false);
  });

  it('is the owner’s only', async () => {
    // `catch` turns the rejection into a value; a page returned by mistake would land in `err` too
    // and fail the type check.
    const err = await getWordRecords(writer.api, { username: name(friend) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).statusCode).toBe(403);
  });
});

describe('a reply of the history', () => {
  it.each<[string, unknown]>([
    ['no body', null],
    ['a failure status', { status: 'error', records: [] }],
    ['no list', { status: 'success', records: 'none' }],
  ])('is refused with %s', (_case, reply) => {
    // The reader throws synchronously, hence the wrapping function. A null reply is treated as an
    // empty object, so it gives this message and not a `TypeError`.
    expect(() => readWordRecordsPage(reply)).toThrow('字数明细读取失败');
  });
});
