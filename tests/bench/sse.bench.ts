// How soon the writing screen tells the writer a task has ended, measured against the plainest
// listener there is: a bare EventSource on the same task stream, in the same page and the same run.
// The service runs in this process, so the moment it publishes "success" can be noted with a
// high-resolution time; page and service both count in epoch milliseconds of the machine's clock
// (`performance.timeOrigin + performance.now()`), so one clock serves both delays.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import type { Page } from 'playwright-core';
import { createApp } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/database';
import { sqliteStore } from '../../server/src/db/store';
import { loadSettings } from '../../server/src/settings';
import { ConsoleSmsProvider } from '../../server/src/sms/provider';
import { TaskEvents } from '../../server/src/tasks/events';
import { WARM_UP_CLASS } from '../../src/platform/toastWarmUp';
import { launchBrowser, openPhone, uniqueName, uniquePhone, type Account } from '../e2e/harness';
import { median, percentile, type Bench } from './types';

/** Runs measured; with fewer, the p90 of the gap moves by a few ms from one run of the bench to the next. */
const RUNS = 31;
/** First runs left out: the browser's and the service's first tasks pay for compiling and caching. */
const WARM_UP_RUNS = 3;
/** One frame at 60 Hz: the screen may show the notice at most this much after the bare EventSource. */
const FRAME_MS = 16.7;
const WRITING = 'pages/novel/writing';

export interface SuccessTiming {
  /** From the service publishing "success" to the "生成成功" toast in the page. */
  screenMs: number;
  /** From the service publishing "success" to the message of a bare EventSource in a worker of the page. */
  bareMs: number;
  /** The same for a bare EventSource on the page's main thread, where it waits behind the screen's work. */
  mainThreadMs: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

interface InstrumentedService {
  url: string;
  /** When each task's "success" was published, epoch ms. */
  publishedAt: Map<string, number>;
  createAccount(): Promise<Account>;
  /** A new work of the account, with no documents yet; resolves with its name. */
  createWork(account: Account): Promise<string>;
  stop(): Promise<void>;
}

/** The real service in this process, on a free loopback port, with its task publications timed. */
async function startInstrumentedService(paceMs: number): Promise<InstrumentedService> {
  const publishedAt = new Map<string, number>();
  const publish = TaskEvents.prototype.publish;
  TaskEvents.prototype.publish = function (this: TaskEvents, record) {
    if (record.status === 'success') publishedAt.set(record.task_id, epochNow());
    publish.call(this, record);
  };
  const quiet = { info: () => {}, warn: () => {}, error: (message: string) => console.error(message) };
  const dataDir = mkdtempSync(join(tmpdir(), 'cj-sse-'));
  const settings = loadSettings({ GENERATOR_PACE_MS: String(paceMs), DATA_DIR: dataDir }, quiet);
  const db = openDatabase(join(dataDir, 'service.db'));
  const sms = new ConsoleSmsProvider({ print: () => {} });
  const app = createApp({ store: sqliteStore(db), settings, sms, logger: quiet });
  const { server, port } = await new Promise<{ server: ReturnType<typeof serve>; port: number }>(
    (resolve) => {
      const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) =>
        resolve({ server, port: info.port }),
      );
    },
  );
  const url = `http://127.0.0.1:${port}`;

  async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  return {
    url,
    publishedAt,
    async createAccount() {
      const phone = uniquePhone();
      const username = uniqueName('bench_').toLowerCase();
      const password = 'pass-' + Math.random().toString(36).slice(2, 10);
      await post(`/send_verification_code?phone=${phone}`, {});
      const code = sms.outbox.lastCodeFor(phone);
      if (!code) throw new Error('no SMS code was sent');
      await post('/register', {
        username,
        password,
        phone,
        verification_code: code,
        ip_address: '203.0.113.9',
      });
      const { access_token } = await post('/login', { username, password });
      return { username, password, phone, token: String(access_token) };
    },
    async createWork(account) {
      const name = uniqueName('测速').slice(0, 12);
      const query = `?username=${encodeURIComponent(account.username)}`;
      await post(`/novels/create${query}`, { name, genre: '中长篇小说', description: '' }, account.token);
      return name;
    },
    async stop() {
      TaskEvents.prototype.publish = publish;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A bare EventSource on the stream as a script, reporting to the function named `report` when it is open,
 * and its first status and the time of "success" (epoch ms) when that comes.
 */
function bareListener(url: string, report: string): string {
  return `{
    const source = new EventSource(${JSON.stringify(url)});
    let first = null;
    source.onopen = () => ${report}({ type: 'open' });
    source.onerror = () => ${report}({ type: 'error' });
    source.onmessage = (event) => {
      const status = JSON.parse(event.data).status;
      if (first === null) first = status;
      if (status !== 'success') return;
      const successAt = performance.timeOrigin + performance.now();
      source.close();
      ${report}({ type: 'success', first, successAt });
    };
  }`;
}

/**
 * One outline task of a new work on the writing screen. The page notes (in epoch ms of its own
 * high-resolution clock) when the success toast is first in the document, and when two bare
 * EventSources, opened on the task's stream while the task runs, receive "success".
 */
export async function measureSuccess(
  page: Page,
  service: InstrumentedService,
  account: Account,
): Promise<SuccessTiming> {
  const novel = await service.createWork(account);
  const current = { id: novel, title: novel, genre: '中长篇小说', description: '', createTime: '' };
  // strings, so the bundler's helpers never reach the page
  await page.addInitScript(`(() => {
    localStorage.setItem('token', ${JSON.stringify(JSON.stringify(account.token))});
    localStorage.setItem('username', ${JSON.stringify(JSON.stringify(account.username))});
    localStorage.setItem('currentNovel', ${JSON.stringify(JSON.stringify(current))});
    const shown = () => {
      if (window.__toastAt !== undefined) return;
      for (const toast of document.querySelectorAll('.van-toast')) {
        // open, and not the invisible one the app opens once while idle to warm its toast code up
        // (its class is what hides it; reading the computed style would cost a style pass here)
        if (
          toast.style.display !== 'none' &&
          !toast.classList.contains(${JSON.stringify(WARM_UP_CLASS)}) &&
          toast.textContent.includes('生成成功')
        ) {
          window.__toastAt = performance.timeOrigin + performance.now();
          return;
        }
      }
    };
    new MutationObserver(shown).observe(document, {
      childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
    });
  })()`);
  await page.goto(`${service.url}/#/${WRITING}`);
  const screen = page.locator(`.page[data-route="${WRITING}"]`).last();
  // the balance and the progress are in: the button submits instead of asking for a recharge
  await page.waitForFunction(
    `(() => {
      const balance = document.querySelector('.writing__balance');
      return !!balance && /^[1-9]\\d* 字$/.test(balance.textContent.trim());
    })()`,
    null,
    { timeout: 15000 },
  );
  const button = screen.getByRole('button', { name: '1. 生成大纲' });
  await button.waitFor();
  if (await button.isDisabled()) throw new Error('the outline stage is not ready');
  await button.click();

  await page.waitForFunction('!!localStorage.getItem("currentTaskId")', null, { timeout: 15000 });
  const taskId = JSON.parse(
    (await page.evaluate('localStorage.getItem("currentTaskId")')) as string,
  ) as string;
  // The reference listens in a worker of the page: the screen's own work on the main thread, which is
  // what is measured, must not hold it back. A second one on the main thread shows that effect.
  const url = `${service.url}/task_stream/${taskId}`;
  await page.evaluate(`new Promise((resolve, reject) => {
    window.__bare = {};
    const opened = new Set();
    const listener = (name) => (data) => {
      if (data.type === 'error') reject(new Error(name + ': bare EventSource failed'));
      else if (data.type === 'success') window.__bare[name] = data;
      else if (opened.add(name).size === 2) resolve();
    };
    const worker = new Worker(
      URL.createObjectURL(new Blob([${JSON.stringify(bareListener(url, 'postMessage'))}], { type: 'text/javascript' })),
    );
    worker.onmessage = (event) => listener('worker')(event.data);
    const reportMain = listener('main');
    ${bareListener(url, 'reportMain')}
  })`);
  await page.waitForFunction(
    '!!window.__bare.worker && !!window.__bare.main && window.__toastAt !== undefined',
    null,
    { timeout: 30000 },
  );
  const [worker, main, toastAt] = (await page.evaluate(
    '[window.__bare.worker, window.__bare.main, window.__toastAt]',
  )) as [{ first: string; successAt: number }, { first: string; successAt: number }, number];
  // a bare stream opened after the end would only replay the final record
  if (worker.first === 'success' || main.first === 'success') {
    throw new Error('the task ended before the bare EventSources were listening');
  }
  const published = service.publishedAt.get(taskId);
  if (published === undefined) throw new Error(`no "success" was published for task ${taskId.slice(0, 8)}`);
  return {
    screenMs: toastAt - published,
    bareMs: worker.successAt - published,
    mainThreadMs: main.successAt - published,
  };
}

/** Screen against a reference, run by run: the ratio of the medians and the gap of each run. */
function compare(screen: number[], reference: number[]) {
  const gaps = screen.map((ms, i) => ms - reference[i]);
  return {
    ratio: median(screen) / median(reference),
    gapMedian: median(gaps),
    gapP90: percentile(gaps, 90),
    value:
      `gap ${median(gaps).toFixed(1)} ms (p90 ${percentile(gaps, 90).toFixed(1)} ms); ` +
      `${median(screen).toFixed(1)} ms / ${median(reference).toFixed(1)} ms = ` +
      `${(median(screen) / median(reference)).toFixed(2)}× ` +
      `(p90 ${percentile(screen, 90).toFixed(1)} ms / ${percentile(reference, 90).toFixed(1)} ms)`,
  };
}

export const sseBench: Bench = {
  name: 'sse',
  async run() {
    // a short task: long enough for the bare stream to be listening before it ends
    const service = await startInstrumentedService(1500);
    const browser = await launchBrowser();
    try {
      const account = await service.createAccount();
      const runs: SuccessTiming[] = [];
      for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
        const phone = await openPhone(browser, { intercept: false, bypassCSP: true });
        try {
          const timing = await measureSuccess(phone.page, service, account);
          if (i >= WARM_UP_RUNS) runs.push(timing);
        } finally {
          await phone.context.close();
        }
      }
      const screen = runs.map((r) => r.screenMs);
      const bare = compare(
        screen,
        runs.map((r) => r.bareMs),
      );
      const mainThread = compare(
        screen,
        runs.map((r) => r.mainThreadMs),
      );
      return [
        {
          figure:
            `Task status published → '生成成功' on the writing screen, after a bare EventSource on the same ` +
            `stream (gap per run, median of ${RUNS} after ${WARM_UP_RUNS} warm-up runs, Chromium)`,
          value: bare.value,
          target: `gap ≤ ${FRAME_MS} ms at p90`,
          met: bare.gapP90 <= FRAME_MS,
        },
        {
          figure: `The same against a bare EventSource on the page's main thread, which waits behind the screen's work`,
          value: mainThread.value,
          target: 'listed',
          met: null,
        },
      ];
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
