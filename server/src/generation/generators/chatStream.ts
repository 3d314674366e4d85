import { createParser } from 'eventsource-parser';

/** How a streamed chat completion ended. */
export interface StreamEnd {
  /** The service's `finish_reason`, or null when it gave none. */
  finishReason: string | null;
  /** The service said it would give no answer (a `refusal` in the reply). */
  refused: boolean;
}

/** The stream stopped before the completion was whole, or sent what no completion looks like. */
export class BrokenStream extends Error {
  constructor(
    message: string,
    /** The service itself reported a failure inside the stream. */
    readonly upstream = false,
  ) {
    super(message);
    this.name = 'BrokenStream';
  }
}

interface ChunkChoice {
  delta?: { content?: unknown; refusal?: unknown };
  message?: { content?: unknown; refusal?: unknown };
  finish_reason?: unknown;
}

interface Chunk {
  choices?: ChunkChoice[];
  error?: unknown;
}

function parseChunk(data: string): Chunk {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new BrokenStream('malformed chunk');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BrokenStream('chunk is not an object');
  }
  return value as Chunk;
}

/** Adds one chunk's text and what it says of the end; a chunk that reports an error breaks the stream. */
function readChoice(chunk: Chunk, onText: (text: string) => void, end: StreamEnd): void {
  if (chunk.error !== undefined) throw new BrokenStream('error inside the stream', true);
  const choice = chunk.choices?.[0];
  if (!choice) return;
  const part = choice.delta ?? choice.message;
  if (typeof part?.content === 'string' && part.content !== '') onText(part.content);
  if (typeof part?.refusal === 'string' && part.refusal.trim() !== '') end.refused = true;
  if (typeof choice.finish_reason === 'string') end.finishReason = choice.finish_reason;
}

/**
 * Reads the server-sent events of a streamed chat completion: `data:` chunks up to `[DONE]`. A body
 * that ends without `[DONE]` or a finish reason, or goes quiet for `idleMs`, is a broken stream.
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  onText: (text: string) => void,
): Promise<StreamEnd> {
  const end: StreamEnd = { finishReason: null, refused: false };
  let done = false;
  let failure: BrokenStream | null = null;
  const parser = createParser({
    onEvent(event) {
      if (done || failure) return;
      if (event.data.trim() === '[DONE]') {
        done = true;
        return;
      }
      try {
        readChoice(parseChunk(event.data), onText, end);
      } catch (error) {
        failure = error instanceof BrokenStream ? error : new BrokenStream(String(error));
      }
    },
  });

  const reader = body.getReader();
  const decoder = new TextDecoder();
  let idle: NodeJS.Timeout | undefined;
  let rearm = () => {};
  const quiet = new Promise<never>((_, reject) => {
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => reject(new BrokenStream('stream went quiet')), idleMs);
    };
    arm();
    rearm = arm;
  });
  // the race below is the only reader of it; a late rejection must not be reported as unhandled
  quiet.catch(() => {});
  try {
    while (!done && !failure) {
      const { value, done: finished } = await Promise.race([reader.read(), quiet]);
      if (finished) break;
      rearm();
      parser.feed(decoder.decode(value, { stream: true }));
    }
  } finally {
    clearTimeout(idle);
    // a completion read to its end (or given up) needs nothing more from the connection
    void reader.cancel().catch(() => {});
  }
  if (failure) throw failure;
  if (!done && end.finishReason === null) throw new BrokenStream('stream ended early');
  return end;
}
