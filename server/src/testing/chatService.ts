import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A completion's text; null refuses the request (HTTP 400, which no client retries); 'hang' never answers. */
export type ChatAnswer = string | null | 'hang';

export interface ChatService {
  url: string;
  /** Completions asked of it so far. */
  calls(): number;
  close(): Promise<void>;
}

/**
 * An OpenAI-compatible service on a free port that answers every completion as `answer` says, as one
 * JSON reply; a function is asked afresh for each completion, with the request's body.
 */
export async function startChatService(
  answer: ChatAnswer | ((request: string) => ChatAnswer),
): Promise<ChatService> {
  let calls = 0;
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    calls += 1;
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const reply = typeof answer === 'function' ? answer(body) : answer;
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      if (reply === null) {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"refused"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls: () => calls,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
