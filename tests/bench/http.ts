// Plain HTTP to a service under load: one request at a time over a keep-alive agent, and event
// streams held open on their own connections.
import { Agent, get, request, type IncomingMessage } from 'node:http';
import type { Account } from '../e2e/harness';

export interface Reply {
  status: number;
  text: string;
}

/** One request over `agent`; the body (JSON, or JSON text already encoded) is sent with its length. */
export function call(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const payload =
    body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers: {
          'X-API-Version': '1.2.0',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function expectOk(reply: Promise<Reply>, what: string): Promise<Record<string, unknown>> {
  const { status, text } = await reply;
  if (status !== 200) throw new Error(`${what}: ${status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function createWork(agent: Agent, base: URL, account: Account, name: string): Promise<void> {
  const path = `/novels/create?username=${encodeURIComponent(account.username)}`;
  await expectOk(
    call(agent, base, 'POST', path, { name, genre: '玄幻', description: '' }, account.token),
    name,
  );
}

/** An event stream held open on its own connection; `dropped` tells whether it ended before `close()`. */
export interface HeldStream {
  firstRecord: Promise<void>;
  dropped(): boolean;
  close(): void;
}

export function holdStream(base: URL, taskId: string): HeldStream {
  let closing = false;
  let ended = false;
  let opened = false;
  let response: IncomingMessage | undefined;
  let markFirst: () => void = () => {};
  let failFirst: (error: Error) => void = () => {};
  const firstRecord = new Promise<void>((resolve, reject) => {
    markFirst = resolve;
    failFirst = reject;
  });
  const req = get(
    { host: base.hostname, port: base.port, path: `/task_stream/${taskId}`, agent: false },
    (res) => {
      response = res;
      if (res.statusCode !== 200) failFirst(new Error(`stream ${taskId.slice(0, 8)}: ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        // the stream's first message is the task's record as it stands
        if (!opened && text.includes('data:')) {
          opened = true;
          markFirst();
        }
      });
      res.on('close', () => {
        ended = true;
      });
    },
  );
  req.on('error', (error) => {
    ended = true;
    failFirst(error);
  });
  return {
    firstRecord,
    dropped: () => ended && !closing,
    close: () => {
      closing = true;
      response?.destroy();
      req.destroy();
    },
  };
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)),
  ]);
}

/** Reads a task's event stream to its final record; resolves with that record's status. */
export function finalStatus(agent: Agent, base: URL, taskId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = get(
      { host: base.hostname, port: base.port, path: `/task_stream/${taskId}`, agent },
      (res) => {
        if (res.statusCode !== 200)
          return reject(new Error(`stream ${taskId.slice(0, 8)}: ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffered = '';
        res.on('data', (text: string) => {
          buffered += text;
          for (const [, data] of buffered.matchAll(/^data: (.*)$/gm)) {
            const { status } = JSON.parse(data) as { status: string };
            if (status === 'success' || status === 'error') {
              resolve(status);
              res.destroy();
              return;
            }
          }
          buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/** An outline request for the work `name`, as the client sends it. */
export function outlineBody(name: string): Record<string, unknown> {
  return {
    model_type: 'Chengjian-v2.5-fast',
    temperature: 0.7,
    top_p: 1,
    novel_name: name,
    topic: '少年在江湖中追查身世',
    genre: '玄幻',
    num_chapters: 30,
  };
}
