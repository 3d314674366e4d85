/*
 * Runs taskEventStream against a real TaskEvents and checks the exact text a client would receive.
 * A test opens a stream on a record, publishes changes through the events object, and reads what
 * arrived since its last look. Heartbeat timers run on a fake clock, which lets tests step through
 * intervals and count the timers left over. Most endings are checked twice: the stream must close,
 * and no listener or timer may remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskEvents } from './events';
import { HEARTBEAT_COMMENT, retryHint, sseFrame, taskEventStream } from './stream';
import type { TaskStatusRecord } from './types';

const record = (id: string, over: Partial<TaskStatusRecord> = {}): TaskStatusRecord => ({
  task_id: id,
  status: 'running',
  task_type: 'draft',
  novel_name: '月下',
  progress: 0,
  ...over,
});

/**
 * Setting `progress` to undefined overrides the default 0, and JSON then leaves the key out of the
 * frame.
 */
const done = (id: string) =>
  record(id, { status: 'success', progress: undefined, result: { used_words: 800, new_balance: 500 } });

/** Lets queued stream chunks through; setImmediate stays real, so it runs after every pending microtask. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads what the stream has sent so far, without waiting for more. */
function tap(res: Response) {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  // Reading goes on in the background, so `take` can report that nothing has arrived instead of
  // blocking on a read that stays pending.
  void (async () => {
    for (;;) {
      // A failed read counts as the end of the stream, which also keeps this unawaited loop from
      // raising an unhandled rejection.
      const next = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (next.done) break;
      buffer += decoder.decode(next.value);
    }
    ended = true;
  })();
  return {
    reader,
    /** The text since the last call, and whether the stream has ended. */
    async take(): Promise<{ text: string; ended: boolean }> {
      await settle();
      const text = buffer;
      buffer = '';
      return { text, ended };
    },
  };
}

describe('the task event stream', () => {
  beforeEach(() => {
    // Only these four are faked; `settle` depends on setImmediate and would hang if that were
    // faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the current record, each change, a heartbeat per interval, and ends after the final record', async () => {
    const events = new TaskEvents();
    const res = taskEventStream(record('t1'), events, 1000);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    const stream = tap(res);

    expect(await stream.take()).toEqual({ text: sseFrame(record('t1')), ended: false });

    events.publish(record('t1', { progress: 40 }));
    // Belongs to another task, so the frame expected below holds only the change of t1.
    events.publish(record('other', { progress: 90 }));
    expect(await stream.take()).toEqual({ text: sseFrame(record('t1', { progress: 40 })), ended: false });

    // Stops one millisecond short of the 1000 ms interval to show that no heartbeat comes early;
    // the next single millisecond brings it.
    await vi.advanceTimersByTimeAsync(999);
    expect((await stream.take()).text).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect((await stream.take()).text).toBe(': ping\n\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await stream.take()).text).toBe(HEARTBEAT_COMMENT.repeat(2));

    events.publish(done('t1'));
    expect(await stream.take()).toEqual({ text: sseFrame(done('t1')), ended: true });
    expect(events.listenerCount('t1')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes each record as one data line of JSON', () => {
    // JSON escapes the line break inside the error. A raw one would split the record over two
    // lines and break the event's framing.
    const text = sseFrame(record('t1', { status: 'error', progress: undefined, error: '第一行\n第二行' }));
    expect(text).toBe(
      'data: {"task_id":"t1","status":"error","task_type":"draft","novel_name":"月下","error":"第一行\\n第二行"}\n\n',
    );
  });

  it.each([
    ['success', done('t1')],
    ['error', record('t1', { status: 'error', progress: undefined, error: '余额不足' })],
  ])('sends a task already ended in %s once and ends, leaving nothing behind', async (_case, final) => {
    const events = new TaskEvents();
    const res = taskEventStream(final, events, 1000);
    // `text()` resolves only when the body closes, so this line proves the end of the stream as
    // well as its content.
    expect(await res.text()).toBe(sseFrame(final));
    expect(events.listenerCount('t1')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of its listener and heartbeat when the client goes away', async () => {
    const events = new TaskEvents();
    const res = taskEventStream(record('t1'), events, 1000);
    const stream = tap(res);
    await stream.take();
    expect(events.listenerCount('t1')).toBe(1);
    // Cancelling the reader is how a disconnect reaches the stream: no final record was published,
    // so the release must come from the cancel alone.
    await stream.reader.cancel();
    expect(events.listenerCount('t1')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // a later change has nowhere to go and must not throw
    expect(() => events.publish(done('t1'))).not.toThrow();
  });

  it('holds 200 open streams on one listener set per task and closes them all on the final record', async () => {
    const events = new TaskEvents();
    // `i % 4` spreads the 200 streams over t0 to t3, 50 on each, so the four final records
    // published below must close them all.
    const streams = Array.from({ length: 200 }, (_, i) =>
      tap(taskEventStream(record(`t${i % 4}`), events, 15000)),
    );
    const openings = await Promise.all(streams.map((stream) => stream.take()));
    expect(openings.every((open, i) => !open.ended && open.text === sseFrame(record(`t${i % 4}`)))).toBe(
      true,
    );
    expect([0, 1, 2, 3].map((i) => events.listenerCount(`t${i}`))).toEqual([50, 50, 50, 50]);

    for (let i = 0; i < 4; i += 1) events.publish(done(`t${i}`));
    const ends = await Promise.all(streams.map((stream) => stream.take()));
    expect(ends.every((end, i) => end.ended && end.text === sseFrame(done(`t${i % 4}`)))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on what it heard while the record was read, except what is behind that record', async () => {
    const events = new TaskEvents();
    const heard = events.buffer('t1');
    // while the record is read: a change it already shows, then one it does not
    events.publish(record('t1', { progress: 10 }));
    events.publish(record('t1', { progress: 50 }));
    // The stream opens at progress 30, so the buffered 10 is behind it and is dropped, while the
    // buffered 50 follows as a second frame.
    const stream = tap(taskEventStream(record('t1', { progress: 30 }), events, 1000, () => {}, heard));
    expect((await stream.take()).text).toBe(
      sseFrame(record('t1', { progress: 30 })) + sseFrame(record('t1', { progress: 50 })),
    );
    events.publish(done('t1'));
    expect(await stream.take()).toEqual({ text: sseFrame(done('t1')), ended: true });
    expect(events.listenerCount('t1')).toBe(0);
  });

  it('ends at once on a final record heard while the record was read', async () => {
    const events = new TaskEvents();
    const heard = events.buffer('t1');
    events.publish(done('t1'));
    // The opening record still says running though the task has ended; the buffered final record
    // must follow it and close the stream, as no later event would.
    const res = taskEventStream(record('t1'), events, 1000, () => {}, heard);
    expect(await res.text()).toBe(sseFrame(record('t1')) + sseFrame(done('t1')));
    expect(events.listenerCount('t1')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a record read again only when it says something new', async () => {
    const events = new TaskEvents();
    const stream = tap(taskEventStream(record('t1'), events, 1000));
    await stream.take();
    // Equal to the opening record, so it produces no frame. Of the three that follow, the second
    // repeats the first and is dropped, while the third passes because `progress_chars` moved from
    // 12 to 20 even though `progress` stayed at 40.
    events.publish(record('t1'));
    events.publish(record('t1', { progress: 40, progress_chars: 12 }));
    events.publish(record('t1', { progress: 40, progress_chars: 12 }));
    events.publish(record('t1', { progress: 40, progress_chars: 20 }));
    expect((await stream.take()).text).toBe(
      sseFrame(record('t1', { progress: 40, progress_chars: 12 })) +
        sseFrame(record('t1', { progress: 40, progress_chars: 20 })),
    );
  });

  it('tells every open stream when to come back, and ends it, when the service stops', async () => {
    const events = new TaskEvents();
    let closed = 0;
    // The fourth argument is called when a stream lets go. The count of 2 expected at the end
    // means once for each stream, not twice for one.
    const streams = ['t1', 't2'].map((id) =>
      tap(taskEventStream(record(id), events, 1000, () => (closed += 1))),
    );
    await Promise.all(streams.map((stream) => stream.take()));
    events.closeAll(3000);
    // The streams end without a final record, since the tasks themselves have not finished. The
    // `retry` field gives an event stream client its reconnection delay in milliseconds, here
    // 3000.
    for (const stream of streams) expect(await stream.take()).toEqual({ text: retryHint(3000), ended: true });
    expect(retryHint(3000)).toBe('retry: 3000\n\n');
    expect([closed, events.listenerCount('t1'), events.listenerCount('t2'), vi.getTimerCount()]).toEqual([
      2, 0, 0, 0,
    ]);
  });
});
