/*
 * Drives the event stream client through startSSE and closeSSE and checks its readyState, its
 * emitted events and the requests it makes. The first group talks to a local HTTP server over real
 * connections while the timers are faked, so its tests wait for I/O with waitFor and move the
 * clock by hand. The second group swaps fetch for streams held in memory, where advancing the fake
 * clock also lets the pending promises settle. That nothing happens is shown by passing a deadline
 * and finding the request and event lists unchanged.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Clock } from '@/platform/types';
import { startHttpFixture, useFakeTimersWithIo, waitFor, type HttpFixture } from '@/testing/httpFixture';
import {
  HEARTBEAT_TIMEOUT_MS,
  MAX_FAILED_CONNECTS,
  RETRY_INTERVAL_MS,
  SseHandlerModule,
  StreamReplyError,
  type SseHandlerOptions,
} from './sseHandlerModule';
import type { StreamEvent } from './state';

/**
 * The system clock, counting how often the heartbeat is armed (on each connect, open and chunk read) and
 * how often a reconnection is planned, so a test can wait until the stream has taken in what was sent.
 */
function countingClock(): Clock & { heartbeats: number; retries: number } {
  const clock = {
    ...systemClock,
    heartbeats: 0,
    retries: 0,
    // Timers are told apart by their delay alone, so this works only while the heartbeat timeout
    // and the retry interval differ. The counters sit on the object handed to the client, and the
    // real call still goes through, so the timers fire as usual.
    setTimeout(fn: () => void, ms: number) {
      if (ms === HEARTBEAT_TIMEOUT_MS) clock.heartbeats++;
      if (ms === RETRY_INTERVAL_MS) clock.retries++;
      return systemClock.setTimeout(fn, ms);
    },
  };
  return clock;
}

function listen(options: SseHandlerOptions = {}) {
  const events: StreamEvent[] = [];
  const stream = new SseHandlerModule((event) => events.push(event), options);
  return {
    stream,
    events,
    // Filters anew on each call, so it can be polled inside waitFor while events keep arriving.
    of: (type: StreamEvent['type']) => events.filter((e) => e.type === type),
  };
}

describe('event stream against a service', () => {
  let fixture: HttpFixture;
  let replies: ServerResponse[];
  let hungUp: number[];

  // Keeps the reply open for the test to write into. Its index is its place in replies, 0 for the
  // first connection, and the same index lands in hungUp once that connection closes.
  function openStream(res: ServerResponse): void {
    const index = replies.push(res) - 1;
    res.on('close', () => hungUp.push(index));
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    // Node holds the headers back until the first body write; without the flush the client would
    // not see the reply, and so not report "open", before a test sends data.
    res.flushHeaders();
  }

  beforeEach(async () => {
    useFakeTimersWithIo();
    replies = [];
    hungUp = [];
    fixture = await startHttpFixture((_req, res) => openStream(res));
  });
  afterEach(async () => {
    await fixture.close();
    vi.useRealTimers();
  });

  it('asks with exactly the stream headers and no credentials, and passes on each message', async () => {
    const { stream, events, of } = listen();
    stream.startSSE(`${fixture.url}/task_stream/t-1`, 'draft');
    // The state changes inside startSSE itself, before the request has had any answer.
    expect(stream.readyState).toBe('connecting');
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ type: 'open', taskType: 'draft' }]);
    expect(stream.readyState).toBe('open');

    const [request] = fixture.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/task_stream/t-1');
    expect(request.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      accept: 'text/event-stream',
    });
    for (const header of ['authorization', 'cookie', 'x-api-version', 'last-event-id']) {
      expect(request.headers[header]).toBeUndefined();
    }

    const res = replies[0];
    // The second block is a comment line, which counts as a sign of life but gives no message.
    res.write('data: {"status":"running"}\n\n: keep-alive\n\n');
    // An event with a name other than "message" is dropped by the client, so this text must not
    // show up below.
    res.write('event: progress\ndata: not a task state\n\n');
    // Two data lines in one event are joined by a line break. The last event is cut in the middle
    // of a word, so the decoder and parser have to keep the unfinished part until the next write
    // completes it.
    res.write('data: first line\ndata: second line\n\ndata: {"sta');
    res.write('tus":"success"}\n\n');
    await waitFor(() => of('message').length === 3);
    expect(of('message')).toEqual([
      { type: 'message', taskType: 'draft', eventData: '{"status":"running"}' },
      { type: 'message', taskType: 'draft', eventData: 'first line\nsecond line' },
      { type: 'message', taskType: 'draft', eventData: '{"status":"success"}' },
    ]);
    expect(of('error')).toEqual([]);
  });

  it('stays connected past the heartbeat timeout while comments keep arriving', async () => {
    const clock = countingClock();
    const { stream, events } = listen({ clock });
    stream.startSSE(`${fixture.url}/task_stream/t-1`, 'unit');
    await waitFor(() => events.length === 1);
    // Four beats of 250 000 ms pass the 600 000 ms timeout, yet no single gap between comments
    // reaches it.
    for (let beat = 1; beat <= 4; beat++) {
      const armed = clock.heartbeats;
      vi.advanceTimersByTime(250_000);
      replies[0].write(': ping\n\n');
      // Each comment must have re-armed the heartbeat before the clock moves again. Without this
      // wait, three advances could add up to 750 000 ms on one timer and the connection would
      // count as lost.
      await waitFor(() => clock.heartbeats > armed);
    }
    // 1 000 000 ms after opening, without a single message
    expect(stream.readyState).toBe('open');
    expect(fixture.requests).toHaveLength(1);
    expect(events).toEqual([{ type: 'open', taskType: 'unit' }]);
  });

  // The two cases reach the client differently: an ended reply makes the read report that it is
  // done, a destroyed socket makes it reject. Both must lead to the same reconnection.
  it.each<[string, (res: ServerResponse) => void]>([
    ['the service ends the reply', (res) => res.end()],
    ['the connection drops', (res) => res.socket?.destroy()],
  ])('connects again by itself, silently, after %s', async (_case, hangUp) => {
    const { stream, events, of } = listen();
    stream.startSSE(`${fixture.url}/task_stream/t-2`, 'blueprint');
    await waitFor(() => events.length === 1);
    hangUp(replies[0]);
    // The client sets "connecting" and plans the retry in one synchronous step, so once this state
    // is seen the retry timer is already running.
    await waitFor(() => stream.readyState === 'connecting');

    vi.advanceTimersByTime(RETRY_INTERVAL_MS - 1);
    // Moving the fake clock does not let network I/O run; this turn of the event loop gives a
    // request sent too early the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await waitFor(() => of('open').length === 2);
    expect(fixture.requests.map((r) => r.url)).toEqual(['/task_stream/t-2', '/task_stream/t-2']);
    expect(of('error')).toEqual([]);

    replies[1].write('data: {"status":"running"}\n\n');
    await waitFor(() => of('message').length === 1);
    // The task type survives the reconnection, because losing a connection does not clear it as
    // closeSSE does.
    expect(of('message')[0].taskType).toBe('blueprint');
  });

  it('keeps trying, silently, while the service does not answer at all', async () => {
    // Destroying the socket before any header makes the fetch itself fail, so the attempt never
    // opens and counts towards MAX_FAILED_CONNECTS.
    fixture.handler = (_req, res) => res.socket?.destroy();
    const clock = countingClock();
    const { stream, events } = listen({ clock });
    stream.startSSE(`${fixture.url}/task_stream/t-3`, 'draft');
    await waitFor(() => clock.retries === 1);
    expect(stream.readyState).toBe('connecting');
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    await waitFor(() => clock.retries === 2);
    expect(fixture.requests).toHaveLength(2);

    // Two failures in a row are one short of the limit of 3, so the third connection is still
    // tried, and here it opens.
    fixture.handler = (_req, res) => openStream(res);
    vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ type: 'open', taskType: 'draft' }]);
    expect(fixture.requests).toHaveLength(3);
  });

  it('gives up and reports the error once the service has not answered three connections in a row', async () => {
    fixture.handler = (_req, res) => res.socket?.destroy();
    const clock = countingClock();
    const { stream, events } = listen({ clock });
    stream.startSSE(`${fixture.url}/task_stream/t-4`, 'unit');
    // Runs for attempts 1 and 2, each time waiting for the planned retry before firing it. The
    // third failure plans no retry, so waiting for one there would never end.
    for (let attempt = 1; attempt < MAX_FAILED_CONNECTS; attempt++) {
      await waitFor(() => clock.retries === attempt);
      vi.advanceTimersByTime(RETRY_INTERVAL_MS);
    }
    await waitFor(() => events.length === 1);
    expect(events[0]).toMatchObject({ type: 'error', taskType: 'unit' });
    // The client closes before it reports; an error raised while still "connecting" would have
    // been kept silent.
    expect(stream.readyState).toBe('closed');
    expect(fixture.requests).toHaveLength(MAX_FAILED_CONNECTS);
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.requests).toHaveLength(MAX_FAILED_CONNECTS);
  });

  // The first two replies fail on their status, the third on its content type alone. Such an
  // answer is final: unlike a lost connection, it is not tried again.
  it.each<[string, number, string, string]>([
    ['an unknown task', 404, 'application/json', '{"detail":"任务不存在"}'],
    ['a failing service', 503, 'text/plain', 'busy'],
    ['a reply that is no event stream', 200, 'application/json', '{"status":"running"}'],
  ])('gives up on %s and reports the error once', async (_case, status, type, body) => {
    fixture.handler = (_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body);
    const { stream, events } = listen();
    stream.startSSE(`${fixture.url}/task_stream/gone`, 'finalize');
    await waitFor(() => events.length === 1);
    expect(events[0]).toMatchObject({ type: 'error', taskType: 'finalize' });
    expect(events[0].error).toBeInstanceOf(StreamReplyError);
    // The status is carried over as it came, so the third case reports an error with status 200.
    expect((events[0].error as StreamReplyError).status).toBe(status);
    expect(stream.readyState).toBe('closed');

    // Long enough for the heartbeat armed on connecting and for a retry to fire, had giving up
    // left either one running.
    vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS + RETRY_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.requests).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  it('stops everything when closed: the connection, later data, the heartbeat and the retry', async () => {
    const { stream, events } = listen();
    stream.startSSE(`${fixture.url}/task_stream/t-4`, 'architecture');
    await waitFor(() => events.length === 1);
    stream.closeSSE();
    expect(stream.readyState).toBe('closed');
    // The server sees the connection close, so closing aborts the request and does not merely stop
    // listening.
    await waitFor(() => hungUp.includes(0));
    replies[0].write('data: {"status":"success"}\n\n');

    vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS + RETRY_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.requests).toHaveLength(1);
    // Closing reports nothing by itself. The abort makes the pending read fail, but that attempt
    // is no longer the current one, so its failure is dropped.
    expect(events).toEqual([{ type: 'open', taskType: 'architecture' }]);
  });

  it('cancels a pending reconnection when closed', async () => {
    const { stream, events } = listen();
    stream.startSSE(`${fixture.url}/task_stream/t-5`, 'unit');
    await waitFor(() => events.length === 1);
    replies[0].end();
    await waitFor(() => stream.readyState === 'connecting');
    // At this point there is no connection to abort, just the retry timer, and closing has to
    // clear it.
    stream.closeSSE();
    vi.advanceTimersByTime(RETRY_INTERVAL_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.requests).toHaveLength(1);
    expect(stream.readyState).toBe('closed');
  });

  it('closes the old stream before opening a new one', async () => {
    const { stream, events, of } = listen();
    stream.startSSE(`${fixture.url}/task_stream/a`, 'draft');
    await waitFor(() => events.length === 1);
    stream.startSSE(`${fixture.url}/task_stream/b`, 'finalize');
    // Waits for both effects of the second start, the first connection hung up and the second one
    // open, before writing to either.
    await waitFor(() => hungUp.includes(0) && of('open').length === 2);
    expect(of('open').map((e) => e.taskType)).toEqual(['draft', 'finalize']);

    replies[0].write('data: old\n\n');
    replies[1].write('data: new\n\n');
    await waitFor(() => of('message').length === 1);
    // Only the new stream may be heard, and its message carries the new task type, not the one
    // given to the first start.
    expect(of('message')).toEqual([{ type: 'message', taskType: 'finalize', eventData: 'new' }]);

    stream.closeSSE();
    expect(stream.readyState).toBe('closed');
    await waitFor(() => hungUp.includes(1));
  });
});

describe('event stream, connection rules', () => {
  /** A fetch whose replies are event streams the test writes into; aborting errors the body as fetch does. */
  function scriptedFetch() {
    const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
    const fetchImpl = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      // The start callback runs inside the ReadableStream constructor, so body is already set when
      // the lines below use it.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      // A hand-made stream knows nothing of the signal; failing it here makes a pending read
      // reject when the client aborts.
      init?.signal?.addEventListener('abort', () => body.error(init.signal?.reason));
      bodies.push(body);
      // The client gives up on any reply without a 2xx status and this content type, so both are
      // needed for the stream to open.
      return new Response(stream, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    });
    const write = (index: number, text: string) => bodies[index].enqueue(new TextEncoder().encode(text));
    return { fetch: fetchImpl as unknown as typeof fetch, calls: fetchImpl.mock.calls, write };
  }

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('counts a reply silent for the heartbeat timeout as lost, and connects again without a word', async () => {
    const net = scriptedFetch();
    const { stream, events, of } = listen({ fetch: net.fetch });
    stream.startSSE('http://127.0.0.1:9/task_stream/t', 'draft');
    // Advancing by 0 ms fires no deadline but lets the promise of the scripted reply settle, which
    // opens the stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.readyState).toBe('open');

    net.write(0, 'data: {"status":"running"}\n\n');
    // The message re-armed the heartbeat, so the timeout runs from here: still open after 599 999
    // ms, lost one millisecond later.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - 1);
    expect(stream.readyState).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.readyState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS - 1);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls).toHaveLength(2);
    expect(stream.readyState).toBe('open');
    // The loss in the middle leaves no trace among the events; a second "open" is the only sign of
    // it.
    expect(events.map((e) => e.type)).toEqual(['open', 'message', 'open']);
    expect(of('error')).toEqual([]);
  });

  it('gives the same request options on every connection', async () => {
    const net = scriptedFetch();
    const { stream } = listen({ fetch: net.fetch });
    stream.startSSE('http://127.0.0.1:9/task_stream/t', 'draft');
    // The heartbeat ends the silent first connection at 600 000 ms and the retry opens the second
    // 3 000 ms later.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS + RETRY_INTERVAL_MS);
    expect(net.calls).toHaveLength(2);
    for (const [url, init] of net.calls) {
      expect(url).toBe('http://127.0.0.1:9/task_stream/t');
      expect(init).toMatchObject({
        method: 'GET',
        credentials: 'omit',
        headers: {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-cache',
          Accept: 'text/event-stream',
        },
      });
      // toMatchObject lets extra headers pass, so the count is checked as well to rule out a
      // fourth one.
      expect(Object.keys(init?.headers ?? {})).toHaveLength(3);
    }
  });

  // The relative address already fails in the URL check, before fetch is called. The second case
  // throws from the fetch call itself, which is final, whereas a rejected promise would count as a
  // lost connection and be tried again.
  it.each<[string, string, typeof fetch]>([
    ['an address that does not parse', 'task_stream/t', vi.fn() as unknown as typeof fetch],
    [
      'a client that throws at once',
      'http://127.0.0.1:9/task_stream/t',
      (() => {
        throw new TypeError('blocked');
      }) as typeof fetch,
    ],
  ])('reports "error" when the stream cannot be created: %s', async (_case, url, fetchImpl) => {
    const { stream, events } = listen({ fetch: fetchImpl });
    stream.startSSE(url, 'unit');
    // Checked without any waiting, since the error is reported before startSSE returns.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', taskType: 'unit' });
    expect(stream.readyState).toBe('closed');
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS * 2);
    expect(events).toHaveLength(1);
  });
});
