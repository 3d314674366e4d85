// Export of a long work from `npm start`'s service: 1000 chapters of 3000 characters, timed from the
// request to the last byte of the file, for each format.
import { createAccount, startService } from '../e2e/harness';
import { median, type Bench, type BenchRow } from './types';

const CHAPTERS = 1000;
const CHAPTER_CHARS = 3000;
const RUNS = 7;
const BUDGETS_MS = { txt: 500, epub: 2000 } as const;

export const exportBench: Bench = {
  name: 'export',
  async run(): Promise<BenchRow[]> {
    const service = await startService({ GENERATOR_PACE_MS: '0' });
    try {
      const account = await createAccount(service, 'bench_');
      const work = '千章长篇';
      // Fails on any non-2xx reply, quoting its text. A good response is returned with its body
      // unread, so the export loop can time the download itself.
      const post = async (path: string, body: object) => {
        const res = await fetch(service.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
          body: JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
        return res;
      };
      await post(`/novels/create?username=${account.username}`, {
        name: work,
        genre: '中长篇小说',
        description: '',
      });
      const line = '夜色如墨，长街尽头传来急促的马蹄声，少年握紧了手中的剑。\n';
      // The line is 29 characters with its newline, so 104 repeats give 3016 and the slice cuts
      // that to exactly 3000. These are string characters; the UTF-8 size is larger.
      const text = line.repeat(Math.ceil(CHAPTER_CHARS / line.length)).slice(0, CHAPTER_CHARS);
      // Chapters are saved one after another, before any clock starts, so seeding is not part of
      // the figures.
      for (let n = 1; n <= CHAPTERS; n++) {
        await post('/novels/save-chapter', {
          username: account.username,
          novel_name: work,
          chapter_number: n,
          content: text,
        });
      }

      const rows: BenchRow[] = [];
      for (const format of ['txt', 'epub'] as const) {
        const times: number[] = [];
        let size = 0;
        // `<=` makes 8 requests, of which 7 are kept, so the median is over RUNS values.
        for (let i = 0; i <= RUNS; i++) {
          const started = performance.now();
          const res = await post('/novels/export', {
            username: account.username,
            novel_name: work,
            format,
            include: 'all',
          });
          // `fetch` resolves once the headers are in, so the whole body has to be read before the
          // clock is checked. `size` ends up as that of the last run.
          size = (await res.arrayBuffer()).byteLength;
          // the first run warms the service up
          if (i > 0) times.push(performance.now() - started);
        }
        const value = median(times);
        // Only the printed value is rounded; `met` compares the raw median, so 500.3 ms would
        // print as 500 ms and still miss a 500 ms budget.
        rows.push({
          figure: `Export of ${CHAPTERS} chapters × ${CHAPTER_CHARS} characters as ${format.toUpperCase()}, request → last byte (median of ${RUNS})`,
          value: `${value.toFixed(0)} ms (max ${Math.max(...times).toFixed(0)} ms, ${(size / 1024 / 1024).toFixed(1)} MB)`,
          target: `≤ ${BUDGETS_MS[format]} ms`,
          met: value <= BUDGETS_MS[format],
        });
      }
      return rows;
    } finally {
      await service.stop();
    }
  },
};
