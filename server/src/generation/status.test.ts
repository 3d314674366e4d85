/*
 * Follows tasks as a client sees them, through the status route and the event stream. The first
 * test covers ids that name no task. The second queues two tasks of one work under fake timers and
 * compares the second's whole stream with what the status route says before and after it. The last
 * one repeats the path from submission to success over a real port with real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeDocument } from '../documents/store';
import { createNovel } from '../novels/repository';
import { advanceTimersThrough } from '../testing/fakeTime';
import { startTestServer } from '../testing/testServer';
import type { TaskStatusRecord } from '../tasks/types';
import { bodies, CLIENT_VERSION, createStudio, NOVEL, PATHS, readStream } from './testFixtures';
import { seedUser } from '../testing/seedUser';

describe('unknown tasks', () => {
  // The stream route too answers with plain JSON here, not with an event stream.
  it.each(['/task_status_simple/', '/task_stream/'])('%s answers 404 with not_found', async (path) => {
    const s = await createStudio();
    const res = await s.app.request(`${path}${'0'.repeat(32)}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 'not_found', detail: '任务不存在' });
  });
});

describe('a task followed from submission to its end', () => {
  afterEach(() => {
    // Fake timers are global; left on, they would stall the test over a real port below.
    vi.useRealTimers();
  });

  it('reports pending, running with rising progress, then success, with heartbeats between', async () => {
    // Just the timers are faked. Promises and the other ways Node schedules work stay real, so
    // queries can finish while the time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // With one task at a time the second stays pending long enough to be seen, and a heartbeat
    // well under the pace (400 ms against 1000) lets pings fall between records.
    const s = await createStudio({ TASK_CONCURRENCY: 1, GENERATOR_PACE_MS: 1000, SSE_HEARTBEAT_MS: 400 });
    // A volume is refused for a work without an outline.
    await writeDocument(s.store.db, s.novelId, 'architecture', '《月下独酌》小说大纲', 0);
    await s.submit('volume', bodies.volume({ volume_number: 1 }));
    // the work's second task waits for its first
    const second = String((await s.submit('volume', bodies.volume({ volume_number: 2 }))).body.task_id);
    // Taken before the stream opens, as the stream's first frame is compared with it below.
    const pending = (await s.call('GET', `/task_status_simple/${second}`)).body;
    expect(pending).toEqual({
      task_id: second,
      status: 'pending',
      task_type: 'unit',
      novel_name: NOVEL,
    });

    const res = await s.app.request(`/task_stream/${second}`);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
    // The clock has to move while the stream is being read: awaiting the reader alone would hang,
    // since the generator's timers would not fire.
    const { raw, records, comments } = await advanceTimersThrough(readStream(res));

    const final = (await s.call('GET', `/task_status_simple/${second}`)).body as unknown as TaskStatusRecord;
    expect(final).toMatchObject({ status: 'success', result: { used_words: expect.any(Number) } });
    // Compared as text, so the stream must send the same JSON as the status route, key order
    // included, with nothing before the pending record or after the final one.
    expect(raw.startsWith(`data: ${JSON.stringify(pending)}\n\n`)).toBe(true);
    expect(raw.endsWith(`data: ${JSON.stringify(final)}\n\n`)).toBe(true);

    // Drops consecutive repeats only: pending, running, running, success becomes three states,
    // while a fall back to pending would show up as an extra one.
    const states = records.map((r) => r.status).filter((status, i, all) => status !== all[i - 1]);
    expect(states).toEqual(['pending', 'running', 'success']);
    const running = records.filter((r) => r.status === 'running');
    const progress = running.map((r) => r.progress ?? -1);
    expect(progress[0]).toBe(0);
    // At least two values besides the starting 0, so progress moves in steps.
    expect(new Set(progress).size).toBeGreaterThan(2);
    // each record says more than the one before: its progress rose, or (progress still being stored)
    // only the length written did
    const said = (r: TaskStatusRecord) => [r.progress ?? -1, r.progress_chars ?? 0];
    expect(
      running.every((r, i) => {
        if (i === 0) return true;
        const [p, chars] = said(r);
        const [before, charsBefore] = said(running[i - 1]);
        // From (40, 120) the next record may be (40, 150) or (41, 120), but a second (40, 120)
        // fails.
        return p > before || (p === before && chars > charsBefore);
      }),
    ).toBe(true);
    expect(Math.max(...progress)).toBeLessThan(100);
    expect(comments.length).toBeGreaterThanOrEqual(2);
    expect(comments.every((comment) => comment.trim() === 'ping')).toBe(true);
  });
});

describe('over a real port', () => {
  it('streams a task through the HTTP server to its end', async () => {
    const server = await startTestServer({ GENERATOR_PACE_MS: 200 });
    try {
      const user = await seedUser(server, {
        username: 'writer_one',
        phone: '13800138000',
        wordBalance: 100000,
      });
      await createNovel(server.store.db, user.id, { name: NOVEL, genre: '短文', description: '' }, 0);
      const { token } = user;
      const submitted = await fetch(`${server.baseUrl}${PATHS.architecture}?username=writer_one`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'X-API-Version': CLIENT_VERSION,
        },
        body: JSON.stringify(bodies.architecture()),
      });
      const { task_id } = (await submitted.json()) as { task_id: string };
      const stream = await fetch(`${server.baseUrl}/task_stream/${task_id}`, {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      });
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const { records } = await readStream(stream);
      expect(records[0].task_id).toBe(task_id);
      expect(records.at(-1)).toMatchObject({
        status: 'success',
        result: { new_balance: expect.any(Number) },
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the port open.
      await server.close();
    }
  });
});
