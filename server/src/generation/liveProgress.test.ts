/*
 * Checks the text and length that a running task shows, first on `LiveProgress` alone and then
 * through the task routes. The first group records changes and published records under a faked
 * clock. The second submits tasks, reads the event stream to its end and compares the previews
 * with the stored chapter. Where timers are faked, reading has to start before the clock is moved,
 * while the streamed service test runs in real time.
 */
import { createParser } from 'eventsource-parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeDocument } from '../documents/store';
import { advanceTimersThrough, advanceTimersUntil } from '../testing/fakeTime';
import { startFakeChatService, streamed, type FakeChatService } from '../testing/fakeChatService';
import type { TaskLive, TaskStatusRecord } from '../tasks/types';
import { LiveProgress } from './liveProgress';
import { bodies, createStudio } from './testFixtures';

// Without this the service test would inherit faked timers, and its pauses would never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveProgress', () => {
  // `changes` holds each snapshot as it is reported, `sent` what a publisher would send, with the
  // faked time of sending.
  function follow(withText: boolean) {
    const sent: { at: number; live: TaskLive | undefined; force: boolean }[] = [];
    const changes: TaskLive[] = [];
    const live: LiveProgress = new LiveProgress({
      withText,
      intervalMs: 500,
      onChange: (snapshot) => changes.push(snapshot),
      // `take` is called at the moment of publishing, so the record carries the state of that
      // instant. Publishing must not happen inside the constructor, where `live` cannot be read
      // yet.
      publish: (force) => sent.push({ at: Date.now(), live: live.take(force), force }),
    });
    return { live, sent, changes };
  }

  it('sends the text at most every interval, and the whole text once more at the end', async () => {
    // `Date` is faked along with the timers so that the `at` stamps move with the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { live, sent, changes } = follow(true);
    const piece = live.piece();
    const text = '天色微明，林远推开窗，看见院中落满了昨夜的雨。';
    // 23 characters at 60 ms each take 1380 ms, long enough for several intervals of 500 ms.
    for (let i = 1; i <= text.length; i += 1) {
      // A piece is handed its whole text so far, not just the new character.
      piece.partial(text.slice(0, i));
      await vi.advanceTimersByTimeAsync(60);
    }
    piece.finished(`${text}\n`);
    // Not awaited yet: the flush may be waiting for a timer, and timers fire only when the clock
    // is advanced on the next line.
    const flushed = live.flush();
    await vi.advanceTimersByTimeAsync(500);
    await flushed;
    live.stop();

    // every change is known at once to a status check, and the last is the trimmed whole
    expect(changes).toHaveLength(text.length);
    expect(changes.at(-1)).toEqual({ chars: text.length, text });
    // Records with a length alone may come closer together, so only those with text are held to
    // the interval.
    const texts = sent.filter((record) => record.live?.text !== undefined);
    for (let i = 1; i < texts.length; i += 1) {
      expect(texts[i].at - texts[i - 1].at).toBeGreaterThanOrEqual(500);
    }
    // Guards the spacing check above, which would pass without comparing anything if fewer than
    // two texts were sent.
    expect(texts.length).toBeGreaterThan(2);
    expect(sent.at(-1)).toMatchObject({ force: true, live: { chars: text.length, text } });
    // what was sent only grows
    const lengths = sent.map((record) => record.live?.chars ?? 0);
    expect(lengths.every((n, i) => i === 0 || n >= lengths[i - 1])).toBe(true);
  });

  it('lets the length ride on records sent anyway, without sending the text more often', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { live, sent } = follow(true);
    const piece = live.piece();
    piece.partial('第一');
    await vi.advanceTimersByTimeAsync(600);
    expect(sent.at(-1)?.live).toEqual({ chars: 2, text: '第一' });
    piece.partial('第一段');
    // a progress record soon after carries the new length, but not yet the text
    expect(live.take()).toEqual({ chars: 3 });
    // Taking the length alone must not count as sending the text, which is still due once its
    // interval is over.
    await vi.advanceTimersByTimeAsync(600);
    expect(sent.at(-1)?.live).toEqual({ chars: 3, text: '第一段' });
    live.stop();
  });

  it('counts every piece of a task, shows no text where it is not asked, and is silent after stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { live, sent } = follow(false);
    // Before any piece has text there is no live part at all, rather than a length of 0.
    expect(live.take()).toBeUndefined();
    const first = live.piece();
    first.partial('人物');
    first.finished('人物状态');
    const second = live.piece();
    second.partial('概括');
    await vi.advanceTimersByTimeAsync(600);
    // 人物状态 counts 4 and 概括 2. The finished text replaces the piece's earlier 人物 instead of adding
    // to it.
    expect(sent.at(-1)?.live).toEqual({ chars: 6 });
    live.stop();
    second.partial('概括全文');
    // After `stop` a flush has to resolve by itself, since the clock is not moved until the next
    // line. The longer second piece would make 8, yet the last record stays at 6.
    await live.flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.at(-1)?.live).toEqual({ chars: 6 });
  });
});

/** The stream's records, each with the time it came. */
async function timedRecords(response: Response) {
  // Resolves only when the server closes the stream. The parser keeps an event that is split
  // between chunks, and `stream: true` does the same for a character whose bytes are split, which
  // matters with Chinese text.
  const records: { at: number; record: TaskStatusRecord }[] = [];
  const parser = createParser({
    onEvent: (event) => records.push({ at: Date.now(), record: JSON.parse(event.data) as TaskStatusRecord }),
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body as ReadableStream<Uint8Array>) {
    parser.feed(decoder.decode(chunk, { stream: true }));
  }
  return records;
}

describe('the text so far on the status of a running task', () => {
  const blueprint = '第1章 - 夜雨\n章节主线：相逢\n关联人物：林远';

  it('grows on the stream of a paced draft, and the last one is the chapter written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = await createStudio({ GENERATOR_PACE_MS: 3000 });
    await writeDocument(s.store.db, s.novelId, 'directory', blueprint, 0);
    const taskId = String((await s.submit('draft', bodies.draft())).body.task_id);
    // Left running on purpose: the stream ends only as the clock is advanced, so awaiting it here
    // would hang.
    const reading = timedRecords(await s.app.request(`/task_stream/${taskId}`));
    const status = async () =>
      (await s.call('GET', `/task_status_simple/${taskId}`)).body as unknown as TaskStatusRecord;
    let midway = await status();
    // read while the draft is under way: some of its text written, not yet all
    await advanceTimersUntil(async () => {
      midway = await status();
      // Also stops when the task has left the running state, so a missed window shows as a failed
      // check on `midway` below instead of an endless wait.
      return midway.status !== 'pending' && (midway.status !== 'running' || !!midway.partial_text);
    });
    const records = await advanceTimersThrough(reading);

    const chapter = await s.chapter(1);
    expect(records.at(-1)?.record.status).toBe('success');
    // The finished record has no preview, so the last preview has to be looked for among the
    // records before it.
    expect(records.at(-1)?.record).not.toHaveProperty('partial_text');
    const previews = records.filter(({ record }) => record.partial_text !== undefined);
    expect(previews.length).toBeGreaterThan(3);
    for (let i = 1; i < previews.length; i += 1) {
      expect(previews[i].at - previews[i - 1].at).toBeGreaterThanOrEqual(500);
      // Each preview must extend the one before; text already shown is not rewritten.
      expect(previews[i].record.partial_text!.startsWith(previews[i - 1].record.partial_text!)).toBe(true);
    }
    expect(previews.at(-1)?.record.partial_text).toBe(chapter);
    // `Array.from` counts code points, so a character outside the basic plane counts once, where
    // `length` would give 2.
    expect(previews.at(-1)?.record.progress_chars).toBe(Array.from(chapter).length);

    expect(midway.status).toBe('running');
    // The fallback is a dash because every string starts with the empty one, and a missing preview
    // would then pass unnoticed.
    expect(chapter.startsWith(midway.partial_text ?? '-')).toBe(true);
    expect(midway.partial_text!.length).toBeGreaterThan(0);
    expect(midway.partial_text!.length).toBeLessThan(chapter.length);
    expect(midway.progress_chars).toBe(Array.from(midway.partial_text!).length);
  });

  it('gives a task other than a draft its length written only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = await createStudio({ GENERATOR_PACE_MS: 2000 });
    const taskId = String((await s.submit('architecture', bodies.architecture())).body.task_id);
    const reading = timedRecords(await s.app.request(`/task_stream/${taskId}`));
    const running = (await advanceTimersThrough(reading))
      .map(({ record }) => record)
      .filter((r) => r.status === 'running');
    expect(running.some((record) => (record.progress_chars ?? 0) > 0)).toBe(true);
    expect(running.every((record) => record.partial_text === undefined)).toBe(true);
    // A running record may come before any text is written, so a missing length counts as 0.
    const chars = running.map((record) => record.progress_chars ?? 0);
    expect(chars.every((n, i) => i === 0 || n >= chars[i - 1])).toBe(true);
  });

  describe('from an AI service', () => {
    let service: FakeChatService | null = null;
    afterEach(async () => {
      await service?.close();
      service = null;
    });

    it('shows a streamed draft as it comes, and the chapter written is its last text', async () => {
      const text = `第1章 夜雨\n\n${'雨落在青石板上，林远撑伞走过长街。'.repeat(12)}`;
      // The pauses between the streamed pieces are real time here, which leaves room for several
      // previews before the answer is complete.
      service = await startFakeChatService(() => streamed(text, 6, { pauseMs: 20 }));
      const s = await createStudio({ OPENAI_BASE_URL: service.baseUrl });
      await writeDocument(s.store.db, s.novelId, 'directory', blueprint, 0);
      const taskId = String((await s.submit('draft', bodies.draft())).body.task_id);
      const records = (await timedRecords(await s.app.request(`/task_stream/${taskId}`))).map(
        (r) => r.record,
      );
      const previews = records.map((record) => record.partial_text).filter((t) => t !== undefined);
      expect(previews.length).toBeGreaterThan(2);
      expect(previews.at(-1)).toBe(await s.chapter(1));
      // The chapter is stored exactly as the service wrote it, heading and blank line included.
      expect(await s.chapter(1)).toBe(text);
    });
  });
});
