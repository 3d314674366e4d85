// Development: the local service on its port, and Vite's dev server talking to it.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.PORT ?? '8787';
const service = `http://127.0.0.1:${servicePort}`;

/**
 * Each child inherits the whole environment with its own entries laid over it. A `PORT`,
 * `CORS_ORIGINS` or `VITE_SERVICE_BASE_URL` already set in the shell wins over the default, so
 * `PORT=9000` moves the service and Vite's target together.
 */
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: servicePort,
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? 'http://127.0.0.1:5173',
    },
  }),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? service },
  }),
];

function stop() {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Only a nonzero exit code ends both. A child killed by a signal reports null, which does not call
// `stop`.
for (const child of children) child.on('exit', (code) => code && stop());
