import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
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
  /** The page's Content-Security-Policy header, for the page only. */
  policy?: string;
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy the build wrote into the page, sent as a header as well: only a header can forbid
 * other sites to frame the page (frame-ancestors), and a header covers the page before it parses.
 */
export function pagePolicy(html: string): string {
  const written = POLICY_META.exec(html)?.[1]
    ?.replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .trim()
    .replace(/;+$/, '');
  return [written, "frame-ancestors 'none'"].filter(Boolean).join('; ');
}

/** Whether `path` lies inside `root` (both real paths). */
const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * The real path of a regular file that stays inside the client folder, else null. A link that
 * points out of the folder (to /etc/passwd, say), dangles or loops is not served.
 */
function servable(root: string, path: string): string | null {
  try {
    const real = realpathSync(path);
    return inside(root, real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The files under `dir`; linked folders are not entered, so no link can lead the walk in circles. */
function walk(root: string, dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) walk(root, path, out);
    else if ((entry.isFile() || entry.isSymbolicLink()) && servable(root, path)) out.push(path);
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
  if (!existsSync(clientDir)) return null;
  const root = realpathSync(clientDir);
  const page = servable(root, join(clientDir, 'index.html'));
  if (!page) return null;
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
  add(page, '/');
  const index = files.get('/')!;
  index.policy = pagePolicy(index.body.toString('utf8'));
  for (const folder of ['assets', 'static']) {
    const top = join(clientDir, folder);
    if (!existsSync(top) || !lstatSync(top).isDirectory()) continue;
    for (const path of walk(root, top)) add(path, '/' + relative(clientDir, path).split(sep).join('/'));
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
  if (file.policy) headers['Content-Security-Policy'] = file.policy;
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(new Uint8Array(body), 200, headers);
}
