/*
 * Prints the gzipped weight of the login screen's first load and of the heaviest lazy page, read
 * from the build in `dist`, and sets exit code 1 when the login figure is over budget.
 */
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOGIN_BUDGET_BYTES, measureBundle } from './bundleSize.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { entryBytes, loginBytes, largestLazy } = measureBundle(join(root, 'dist'));
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
console.log(
  `登录页首次传输 (入口 JS + CSS + 登录页, gzip): ${kb(loginBytes)} (入口 ${kb(entryBytes)}; 目标 ≤ ${kb(LOGIN_BUDGET_BYTES)})`,
);
if (largestLazy) console.log(`最大的懒加载页面块: ${largestLazy.key} ${kb(largestLazy.bytes)}`);
if (loginBytes > LOGIN_BUDGET_BYTES) {
  console.error(`登录页首次传输超过 ${kb(LOGIN_BUDGET_BYTES)}`);
  process.exitCode = 1;
}
