import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module of the build scripts
import { LOGIN_BUDGET_BYTES, measureBundle } from '../../scripts/bundleSize.mjs';
import type { Bench } from './types';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export const bundleBench: Bench = {
  name: 'bundle',
  async run() {
    const { loginBytes, largestLazy } = measureBundle(join(root, 'dist')) as {
      loginBytes: number;
      largestLazy: { key: string; bytes: number } | null;
    };
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    return [
      {
        figure: 'Login route initial transfer (entry JS + CSS, gzip)',
        value: kb(loginBytes),
        target: '≤ 90 KB',
        met: loginBytes <= LOGIN_BUDGET_BYTES,
      },
      {
        figure: `Largest lazy screen chunk (${largestLazy?.key.replace(/^src\//, '') ?? '—'})`,
        value: largestLazy ? kb(largestLazy.bytes) : '—',
        target: 'listed',
        met: null,
      },
    ];
  },
};
