// `npm run bench`: runs every benchmark and prints one markdown table (figure, value, target, met).
// With --readme the table also replaces the one between the bench markers in README.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bench, BenchRow } from './types';
import { bundleBench } from './bundle.bench';
import { firstPaintBench } from './firstPaint.bench';
import { blueprintBench } from './blueprint.bench';
import { sseBench } from './sse.bench';
import { serviceBench } from './service.bench';
import { clusterBench } from './cluster.bench';
import { keystrokeBench } from './keystroke.bench';
import { chaptersBench } from './chapters.bench';
import { chapterEditorBench } from './chapterEditor.bench';
import { exportBench } from './export.bench';
import { floodBench } from './flood.bench';

/**
 * Array order is both the run order and the row order of the table; `--only` filters this list
 * without reordering it.
 */
const benches: Bench[] = [
  bundleBench,
  firstPaintBench,
  keystrokeBench,
  sseBench,
  blueprintBench,
  chaptersBench,
  chapterEditorBench,
  serviceBench,
  clusterBench,
  exportBench,
  floodBench,
];

// --only NAME[,NAME] runs just those benchmarks (by their `name`)
const onlyAt = process.argv.indexOf('--only');
/**
 * `null` means no filter. Names are matched exactly and not trimmed, so `--only sse,service`
 * selects two benchmarks.
 */
const only = onlyAt >= 0 ? new Set((process.argv[onlyAt + 1] ?? '').split(',')) : null;

const rows: BenchRow[] = [];
// Awaited one after another, so that benchmarks don't compete for the machine and distort each
// other's timings.
for (const bench of benches.filter((b) => !only || only.has(b.name))) {
  try {
    rows.push(...(await bench.run()));
  } catch (err) {
    // A throw costs that benchmark all its rows, since `run` hands them over together, but the
    // later ones still run.
    rows.push({
      figure: `${bench.name} (failed to run)`,
      value: String(err).slice(0, 120),
      target: '—',
      met: false,
    });
  }
}

/**
 * `met` has three states: `null` marks a figure that is listed without being judged and prints a
 * dash.
 */
const table = [
  '| Figure | Value | Target | Met |',
  '|---|---|---|---|',
  ...rows.map(
    (r) => `| ${r.figure} | ${r.value} | ${r.target} | ${r.met === null ? '—' : r.met ? 'yes' : 'no'} |`,
  ),
].join('\n');
console.log(table);

// A filtered run leaves the README alone, as its shorter table would replace the full one.
if (process.argv.includes('--readme') && !only) {
  const path = join(process.cwd(), 'README.md');
  const readme = readFileSync(path, 'utf8');
  // The markers are written back so the next run can find them; the date is in UTC.
  const stamped = `<!-- bench:start -->\nLast measured ${new Date().toISOString().slice(0, 10)} on this project's CI machine kind:\n\n${table}\n<!-- bench:end -->`;
  writeFileSync(path, readme.replace(/<!-- bench:start -->[\s\S]*<!-- bench:end -->/, stamped));
}
