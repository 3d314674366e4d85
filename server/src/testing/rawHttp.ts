import { connect, type Socket } from 'node:net';

/** One HTTP/1.1 reply as it came over the wire. */
export interface RawReply {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  body: string;
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Parses the first reply in `data`; null while its head or body is still incomplete. */
export function parseReply(data: Buffer, complete: boolean): RawReply | null {
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const [statusLine, ...lines] = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = data.subarray(headEnd + 4);
  let body: Buffer;
  if (headers['transfer-encoding'] === 'chunked') {
    if (!complete && !rest.includes('0\r\n\r\n')) return null;
    body = dechunk(rest);
  } else if (headers['content-length'] !== undefined) {
    const length = Number(headers['content-length']);
    if (rest.length < length) return null;
    body = rest.subarray(0, length);
  } else {
    if (!complete) return null;
    body = rest;
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: body.toString('utf8') };
}

/** A connection to 127.0.0.1; later socket errors (a write after the server hung up) end up in 'close'. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const socket = connect(port, '127.0.0.1', () => {
      connected = true;
      resolve(socket);
    });
    socket.on('error', (error) => {
      if (!connected) reject(error);
    });
  });
}

/**
 * Collects what the server sends on `socket` until a whole reply is in (or the server closes).
 * Rejects after `timeoutMs`.
 */
export function readReply(socket: Socket, timeoutMs = 5000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const done = (reply: RawReply | null, error?: Error) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      if (reply) resolve(reply);
      else reject(error ?? new Error(`no complete reply: ${JSON.stringify(data.toString('latin1'))}`));
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const reply = parseReply(data, false);
      if (reply) done(reply);
    };
    const onClose = () => done(parseReply(data, true));
    const timer = setTimeout(() => done(null, new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** Sends the bytes as they stand, so request targets reach the server unnormalised. */
export async function rawExchange(
  port: number,
  request: string | Buffer,
  timeoutMs = 5000,
): Promise<RawReply> {
  const socket = await openSocket(port);
  try {
    const reply = readReply(socket, timeoutMs);
    socket.write(request);
    return await reply;
  } finally {
    socket.destroy();
  }
}

/** A GET of `target` exactly as written, on a connection of its own. */
export function rawGet(port: number, target: string, headers = 'Host: 127.0.0.1\r\n'): Promise<RawReply> {
  return rawExchange(port, `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
}
