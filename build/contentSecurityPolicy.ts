// Writes the page's Content-Security-Policy into index.html: scripts only from the page's own
// origin (and its one inline boot script, by hash), calls only to the service and the IP echo
// services, frames only of the service and the web view's hosts. The local service sends the same
// policy as a header and adds frame-ancestors, which only a header can carry.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';
import { loadConfig } from '../src/app/config.ts';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const unique = (items: (string | null)[]) => [...new Set(items.filter((item): item is string => !!item))];

/** The policy for a page whose inline scripts are `inlineScripts`, under the build's settings. */
export function buildPolicy(env: Record<string, string>, inlineScripts: readonly string[]): string {
  const config = loadConfig(env);
  const hashes = inlineScripts.map(
    (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  const service = originOf(config.serviceBaseUrl);
  const echoes = [...config.ipEchoServices.map((s) => s.url), config.ipGeoBaseUrl].map(originOf);
  const frames = config.webviewHosts.map((host) => `https://${host}`);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    // Vue and Vant set style attributes at run time
    "style-src 'self' 'unsafe-inline'",
    // QR codes are drawn as data: images
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...unique([service, ...echoes])].join(' '),
    ['frame-src', "'self'", ...unique([service, ...frames])].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
    },
    transformIndexHtml: {
      // after the boot script has been written in, so its hash is taken from the final text
      order: 'post',
      handler(html) {
        const scripts = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]);
        const policy = buildPolicy({ ...env }, scripts);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        return html.replace('<head>', `<head>\n    ${meta}`);
      },
    },
  };
}
