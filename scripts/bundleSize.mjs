// What the browser must fetch before the login screen can show, from Vite's build manifest.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

/** The most the login route's first transfer may weigh, gzipped. */
export const LOGIN_BUDGET_BYTES = 90 * 1024;

export function measureBundle(dist) {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error('no build manifest; run `vite build` first');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;

  // a chunk and everything it imports statically, with their CSS
  function closure(key, seen = new Set()) {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
    return seen;
  }
  function files(keys) {
    const out = new Set();
    for (const key of keys) {
      const chunk = manifest[key];
      out.add(chunk.file);
      for (const css of chunk.css ?? []) out.add(css);
    }
    return out;
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const loginKey = Object.keys(manifest).find((k) => k.includes('pages/auth/login/index.vue'));
  const entryFiles = files(closure(entryKey));
  const loginFiles = new Set([...entryFiles, ...(loginKey ? files(closure(loginKey)) : [])]);
  const sum = (set) => [...set].reduce((total, file) => total + gz(file), 0);

  const lazy = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/pages/'))
    .map(([key]) => {
      // what opening that screen adds on top of what the entry already loaded
      const own = [...files(closure(key))].filter((file) => !entryFiles.has(file));
      return { key, bytes: sum(new Set(own)) };
    })
    .sort((a, b) => b.bytes - a.bytes);
  /** A lazily loaded module's own chunk (without what it shares with others), and whether the login route loads it. */
  function lazyChunk(key) {
    if (!manifest[key]) return null;
    const own = files([key]);
    return { key, bytes: sum(own), inLoginRoute: [...own].some((file) => loginFiles.has(file)) };
  }
  return {
    entryBytes: sum(entryFiles),
    loginBytes: sum(loginFiles),
    largestLazy: lazy[0] ?? null,
    lazyChunk,
  };
}
