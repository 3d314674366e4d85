import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

interface ClientFile {
  body: Buffer;
  gzipped: Buffer | null;
  type: string;
  cache: string;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * The built client, read once into memory: the page, its hashed bundles under /assets and the
 * plain files under /static. A request is a map look-up, so no address reaches the file system and
 * the first screen's dozen files come back at once. Bundles are named by their content and cached
 * for good; the page and /static are checked again every time.
 */
export function loadClientFiles(clientDir: string): Map<string, ClientFile> | null {
  if (!existsSync(join(clientDir, 'index.html'))) return null;
  const files = new Map<string, ClientFile>();
  const add = (path: string, urlPath: string) => {
    const ext = extname(path).toLowerCase();
    const body = readFileSync(path);
    files.set(urlPath, {
      body,
      gzipped: COMPRESSIBLE.has(ext) && body.length > 1024 ? gzipSync(body) : null,
      type: TYPES[ext] ?? 'application/octet-stream',
      cache: urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  };
  add(join(clientDir, 'index.html'), '/');
  for (const folder of ['assets', 'static']) {
    const root = join(clientDir, folder);
    if (!existsSync(root)) continue;
    for (const path of walk(root)) add(path, '/' + relative(clientDir, path).split(sep).join('/'));
  }
  return files;
}

export function sendClientFile(c: Context, file: ClientFile): Response {
  const gzip = file.gzipped && /\bgzip\b/.test(c.req.header('Accept-Encoding') ?? '');
  const body = gzip ? file.gzipped! : file.body;
  const headers: Record<string, string> = {
    'Content-Type': file.type,
    'Content-Length': String(body.length),
    'Cache-Control': file.cache,
    Vary: 'Accept-Encoding',
  };
  if (gzip) headers['Content-Encoding'] = 'gzip';
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(new Uint8Array(body), 200, headers);
}
