import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatService {
  url: string;
  /** Completions asked of it so far. */
  calls(): number;
  close(): Promise<void>;
}

/**
 * An OpenAI-compatible service on a free port that answers every completion with `answer` as one JSON
 * reply, or with HTTP 500 when `answer` is null.
 */
export async function startChatService(answer: string | null): Promise<ChatService> {
  let calls = 0;
  const server: Server = createServer((req, res) => {
    calls += 1;
    req.resume();
    req.on('end', () => {
      if (answer === null) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls: () => calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
