// The task's event stream: one server-sent event connection over fetch, opened and closed by the
// task monitor and reporting back through one callback.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { systemClock } from '@/platform/clock';
import type { Clock, TimerId } from '@/platform/types';
import type { GenerationType, StreamEvent } from './state';

/** Without any bytes for this long the connection counts as lost. */
export const HEARTBEAT_TIMEOUT_MS = 600000;
/** Wait before connecting again by itself after a lost connection. */
export const RETRY_INTERVAL_MS = 3000;
/**
 * Connections in a row that fail before the stream opens, after which the client gives up and
 * reports "error": the screen then asks the service for the task's state itself instead of
 * waiting on a stream that cannot be reached (the address refused, a proxy in the way).
 */
export const MAX_FAILED_CONNECTS = 3;

/** The request headers, exactly: no token, no last-event id (the service resends the task's state). */
export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Accept: 'text/event-stream',
};

export type StreamState = 'closed' | 'connecting' | 'open';

/** What the task monitor asks of its stream: one task's stream at a time. */
export interface TaskStream {
  /** Opens the stream of the task, closing any other first; `taskType` is handed back with each event. */
  startSSE(url: string, taskType: GenerationType | ''): void;
  closeSSE(): void;
}

/** Makes the stream that reports to `onEvent`. */
export type OpenTaskStream = (
  onEvent: (event: StreamEvent) => void,
  options: SseHandlerOptions,
) => TaskStream;

export const openTaskStream: OpenTaskStream = (onEvent, options) => new SseHandlerModule(onEvent, options);

export interface SseHandlerOptions {
  /** @default the global fetch */
  fetch?: typeof fetch;
  /** @default the system clock */
  clock?: Clock;
}

/** The failure reported when the service answers with something other than an event stream. */
export class StreamReplyError extends Error {
  constructor(readonly status: number) {
    super(`event stream refused: HTTP ${status}`);
    this.name = 'StreamReplyError';
  }
}

/** One connection attempt; callbacks of an attempt that is no longer current are dropped. */
interface Attempt {
  controller: AbortController;
}

function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');
}

/**
 * When "error" is reported. The rule: an error seen while the stream is closed or open is reported,
 * one seen while the client is connecting again by itself is not. What each failure does to the state
 * decides which applies:
 * - the stream cannot be created (an address that does not parse, a fetch that throws at once), or the
 *   service answers with anything but a 2xx event stream (e.g. 404 for an unknown task): the stream is
 *   given up (closed) and "error" is reported with the failure;
 * - the connection is lost (the connect or a read fails, the reply ends, or HEARTBEAT_TIMEOUT_MS pass
 *   without a byte, comments included): the client goes to "connecting" and connects again after
 *   RETRY_INTERVAL_MS by itself, so nothing is reported; every new connection reports "open" again.
 *   After MAX_FAILED_CONNECTS connections in a row that never opened, it gives up as above.
 * No failure leaves the stream open. Messages are the unnamed (or "message") events; a retry interval
 * sent by the service is not taken over.
 */
export class SseHandlerModule implements TaskStream {
  private state: StreamState = 'closed';
  private url = '';
  private taskType: GenerationType | '' = '';
  private current: Attempt | null = null;
  private heartbeat: TimerId | null = null;
  private retry: TimerId | null = null;
  private failedConnects = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;

  constructor(
    private readonly onEvent: (event: StreamEvent) => void,
    options: SseHandlerOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
    this.clock = options.clock ?? systemClock;
  }

  get readyState(): StreamState {
    return this.state;
  }

  startSSE(url: string, taskType: GenerationType | ''): void {
    this.closeSSE();
    this.url = url;
    this.taskType = taskType;
    try {
      new URL(url);
    } catch (err) {
      this.giveUp(err);
      return;
    }
    this.connect();
  }

  closeSSE(): void {
    this.current?.controller.abort();
    this.current = null;
    this.clock.clearTimeout(this.heartbeat);
    this.clock.clearTimeout(this.retry);
    this.heartbeat = null;
    this.retry = null;
    this.state = 'closed';
    this.failedConnects = 0;
    this.url = '';
    this.taskType = '';
  }

  private connect(): void {
    const attempt: Attempt = { controller: new AbortController() };
    this.current = attempt;
    this.state = 'connecting';
    this.armHeartbeat(attempt);
    let reply: Promise<Response>;
    try {
      reply = this.fetchImpl(this.url, {
        method: 'GET',
        headers: { ...STREAM_HEADERS },
        credentials: 'omit',
        signal: attempt.controller.signal,
      });
    } catch (err) {
      this.giveUp(err);
      return;
    }
    reply.then(
      (response) => this.follow(attempt, response),
      (err: unknown) => this.lose(attempt, err),
    );
  }

  private async follow(attempt: Attempt, response: Response): Promise<void> {
    if (attempt !== this.current) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    if (!response.ok || !response.body || !isEventStream(response)) {
      void response.body?.cancel().catch(() => {});
      this.giveUp(new StreamReplyError(response.status));
      return;
    }
    this.state = 'open';
    this.failedConnects = 0;
    this.armHeartbeat(attempt);
    this.emit({ type: 'open', taskType: this.taskType });

    const parser = createParser({
      onEvent: (message: EventSourceMessage) => {
        if (attempt !== this.current) return;
        if (message.event !== undefined && message.event !== 'message') return;
        this.emit({ type: 'message', taskType: this.taskType, eventData: message.data });
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        this.lose(attempt, err);
        return;
      }
      if (attempt !== this.current) {
        void reader.cancel().catch(() => {});
        return;
      }
      if (chunk.done) break;
      this.armHeartbeat(attempt);
      parser.feed(decoder.decode(chunk.value, { stream: true }));
    }
    this.lose(attempt, new Error('event stream ended'));
  }

  /** A lost connection: connect again by itself after the retry interval. */
  private lose(attempt: Attempt, error: unknown): void {
    if (attempt !== this.current) return;
    if (this.state === 'connecting' && ++this.failedConnects >= MAX_FAILED_CONNECTS) {
      this.giveUp(error);
      return;
    }
    attempt.controller.abort();
    this.current = null;
    this.clock.clearTimeout(this.heartbeat);
    this.heartbeat = null;
    this.state = 'connecting';
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.connect();
    }, RETRY_INTERVAL_MS);
    this.reportError(error);
  }

  /** The stream will not come back: closed, and the screen is told. */
  private giveUp(error: unknown): void {
    const taskType = this.taskType;
    this.closeSSE();
    this.reportError(error, taskType);
  }

  private reportError(error: unknown, taskType: GenerationType | '' = this.taskType): void {
    if (this.state === 'connecting') return;
    this.emit({ type: 'error', taskType, error });
  }

  private armHeartbeat(attempt: Attempt): void {
    this.clock.clearTimeout(this.heartbeat);
    this.heartbeat = this.clock.setTimeout(() => {
      this.heartbeat = null;
      this.lose(attempt, new Error('event stream heartbeat timeout'));
    }, HEARTBEAT_TIMEOUT_MS);
  }

  private emit(event: StreamEvent): void {
    this.onEvent(event);
  }
}
