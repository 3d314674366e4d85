import type { HeardSoFar, TaskEvents } from './events';
import { FINAL_STATES, type TaskStatusRecord } from './types';

export const HEARTBEAT_COMMENT = ': ping\n\n';

/** Tells the client when to connect again, before a stream the service ends while it stops. */
export const retryHint = (ms: number) => `retry: ${ms}\n\n`;

/** One SSE message; JSON text holds no raw line break, so one `data:` line carries it. */
export function sseFrame(record: TaskStatusRecord): string {
  return `data: ${JSON.stringify(record)}\n\n`;
}

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
  // proxies in front of the service must not hold the events back
  'X-Accel-Buffering': 'no',
};

/**
 * The task's record now, then one message per change, a comment every `heartbeatMs`, and the end
 * after the final record, or a retry hint and the end when the service stops. `initial` must be read in the same tick as this call, so no change can fall
 * between reading it and subscribing.
 */
export function taskEventStream(
  initial: TaskStatusRecord,
  events: TaskEvents,
  heartbeatMs: number,
  /** Called once when the stream ends, whichever side ends it. */
  onClose: () => void = () => {},
  /** A listener started before `initial` was read; without it, `initial` must be read in this tick. */
  heard?: HeardSoFar,
): Response {
  const encoder = new TextEncoder();
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    onClose();
  };
  let cleanup = (): void => {};

  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (text: string) => controller.enqueue(encoder.encode(text));
      send(sseFrame(initial));
      if (FINAL_STATES.has(initial.status)) {
        heard?.stop();
        controller.close();
        ended();
        return;
      }
      let done = false;
      // a record read again (after a notice from another instance, say) is sent only if it says more
      let last = sseFrame(initial);
      const finish = () => {
        done = true;
        cleanup();
        controller.close();
        ended();
      };
      const listener = (record: TaskStatusRecord) => {
        if (done) return;
        const frame = sseFrame(record);
        if (frame === last) return;
        last = frame;
        send(frame);
        if (FINAL_STATES.has(record.status)) finish();
      };
      const unsubscribe = heard
        ? heard.handOver(initial, listener)
        : events.subscribe(initial.task_id, listener);
      if (done) {
        unsubscribe();
        return;
      }
      const heartbeat = setInterval(() => send(HEARTBEAT_COMMENT), heartbeatMs);
      // an idle stream must not keep the process alive on its own
      heartbeat.unref?.();
      const forget = events.onCloseAll((retryMs) => {
        if (done) return;
        send(retryHint(retryMs));
        finish();
      });
      cleanup = () => {
        unsubscribe();
        forget();
        clearInterval(heartbeat);
        cleanup = () => {};
      };
    },
    // the client went away: nothing may be left listening for it
    cancel() {
      cleanup();
      ended();
    },
  });

  return new Response(body, { status: 200, headers: SSE_HEADERS });
}
