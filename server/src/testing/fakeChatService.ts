// A small OpenAI-compatible chat-completions service on 127.0.0.1 that answers each request as the
// test scripts it: streamed chunks, error statuses, silence, a dropped connection, broken chunks.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatRequest {
  model: string;
  temperature: number;
  top_p: number;
  stream?: boolean;
  messages: { role: string; content: string }[];
}

export type ChatAnswer =
  /** `pieces` as content deltas, then the finish reason and `[DONE]` unless `end` says otherwise. */
  | {
      kind: 'stream';
      pieces: readonly string[];
      finishReason?: string | null;
      /** `done`: `[DONE]` after the finish reason; `drop`: the connection is cut after the pieces; `stall`: nothing more is sent. */
      end?: 'done' | 'drop' | 'stall';
      pauseMs?: number;
    }
  /** The data lines exactly as given, then `[DONE]`. */
  | { kind: 'events'; data: readonly string[] }
  /** One JSON completion, as a service that ignores `stream` gives it. */
  | { kind: 'json'; content: unknown }
  | { kind: 'status'; status: number; body?: string; retryAfter?: string }
  /** The request is taken and never answered. */
  | { kind: 'hang' };

export interface FakeChatService {
  /** The base URL to configure, ending in "/v1". */
  baseUrl: string;
  requests: { url: string; headers: IncomingHttpHeaders; body: ChatRequest; at: number }[];
  close(): Promise<void>;
}

/** A streamed answer of the text in pieces of about `size` characters. */
export function streamed(
  text: string,
  size = 8,
  over: Partial<Extract<ChatAnswer, { kind: 'stream' }>> = {},
) {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return { kind: 'stream', pieces, finishReason: 'stop', ...over } as const satisfies ChatAnswer;
}

const chunk = (delta: object, finishReason: string | null = null) =>
  JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function answerWith(res: ServerResponse, answer: ChatAnswer): Promise<void> {
  switch (answer.kind) {
    case 'hang':
      return;
    case 'status': {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (answer.retryAfter !== undefined) headers['Retry-After'] = answer.retryAfter;
      res.writeHead(answer.status, headers).end(answer.body ?? '{"error":{"message":"failed"}}');
      return;
    }
    case 'json':
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { content: answer.content }, finish_reason: 'stop' }] }));
      return;
    case 'events':
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const data of answer.data) res.write(`data: ${data}\n\n`);
      res.end('data: [DONE]\n\n');
      return;
    case 'stream': {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${chunk({ role: 'assistant', content: '' })}\n\n`);
      for (const piece of answer.pieces) {
        if (answer.pauseMs) await sleep(answer.pauseMs);
        if (res.destroyed) return;
        res.write(`data: ${chunk({ content: piece })}\n\n`);
      }
      const end = answer.end ?? 'done';
      if (end === 'drop') {
        // what was written reaches the client first, then the connection goes
        await sleep(30);
        res.socket?.destroy();
        return;
      }
      if (end === 'stall') return;
      res.write(`data: ${chunk({}, answer.finishReason === undefined ? 'stop' : answer.finishReason)}\n\n`);
      res.end('data: [DONE]\n\n');
      return;
    }
  }
}

/** `answer` is asked once per request, with how many came before it. */
export async function startFakeChatService(
  answer: (request: ChatRequest, index: number) => ChatAnswer,
): Promise<FakeChatService> {
  const requests: FakeChatService['requests'] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (part: Buffer) => (raw += part.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as ChatRequest;
      const index = requests.length;
      requests.push({ url: req.url ?? '', headers: req.headers, body, at: Date.now() });
      void answerWith(res, answer(body, index));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
