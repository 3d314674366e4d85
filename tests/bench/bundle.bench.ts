/*
 * Reports the transfer sizes of an existing build: the login route, the largest lazy chunk and the
 * long-text editor's chunk. It measures `dist` and builds nothing, so the figures are those of the
 * last build there.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module of the build scripts
import { LOGIN_BUDGET_BYTES, measureBundle } from '../../scripts/bundleSize.mjs';
import type { Bench } from './types';

/** The module whose chunk holds the long-text editor. */
const EDITOR_MODULE = 'src/components/editor/proseEditor.ts';

/**
 * This module's directory is `tests/bench`, so two steps up give the project root whatever the
 * working directory is.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export const bundleBench: Bench = {
  name: 'bundle',
  async run() {
    const { loginBytes, largestLazy, lazyChunk } = measureBundle(join(root, 'dist')) as {
      loginBytes: number;
      largestLazy: { key: string; bytes: number } | null;
      lazyChunk(key: string): { key: string; bytes: number; inLoginRoute: boolean } | null;
    };
    const editor = lazyChunk(EDITOR_MODULE);
    // The chunk is looked up by source path; moving the editor module without updating
    // `EDITOR_MODULE` stops the bench here.
    if (!editor) throw new Error(`no chunk of ${EDITOR_MODULE} in the build`);
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
    // The login target's text is written by hand while its verdict uses `LOGIN_BUDGET_BYTES`, so
    // change both together. A null `met` marks a figure listed without a verdict.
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
      {
        figure: `Long-text editor chunk (${EDITOR_MODULE.replace(/^src\//, '')}: CodeMirror view, state, history), gzip`,
        value: kb(editor.bytes),
        target: 'listed; not in the login route',
        met: !editor.inLoginRoute,
      },
    ];
  },
};
