// Runs the app the way a writer does: `npm start`'s server in its own process, and the machine's
// Chromium at a phone's size. Nothing leaves 127.0.0.1: every other request is aborted.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningService {
  url: string;
  dataDir: string;
  /** Every line the service printed. */
  output: string[];
  /** Waits for the SMS line of the newest code sent to `phone` after `since` lines. */
  codeFor(phone: string, since?: number): Promise<string>;
  /** Stops the service and removes the data folder it was given none of. */
  stop(): Promise<void>;
  /** Stops the service as a crash would leave it: what it stored stays for restart(). */
  halt(): Promise<void>;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
  /** Ends the process at once with SIGKILL: no shutdown runs, nothing is handed back. */
  kill(): Promise<void>;
}

function waitFor<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * Every journey's writers register and log in from 127.0.0.1, far more of them in an hour than one
 * carrier address would send; the per-address and service-wide ceilings are raised for that. The
 * per-account and per-phone limits keep their defaults, and a journey can set any of them itself.
 */
export const ROOMY_LIMITS: Readonly<Record<string, string>> = {
  SMS_PER_ADDRESS_PER_HOUR: '100000',
  SMS_PER_HOUR: '100000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  STREAMS_PER_ADDRESS: '10000',
};

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'cj-e2e-'));
  const output: string[] = [];
  let child: ChildProcess | null = null;
  let port = env.PORT ?? '0';
  let url = '';

  async function launch() {
    const started = output.length;
    child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        SKIP_BUILD: '1',
        ...ROOMY_LIMITS,
        ...env,
        PORT: port,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let partial = '';
    const collect = (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      output.push(...lines);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    url = await waitFor(
      () => {
        for (const line of output.slice(started)) {
          const match = /本地服务已启动: (http:\/\/[\d.]+:\d+)/.exec(line);
          if (match) return match[1];
        }
        if (child?.exitCode !== null) throw new Error('service exited:\n' + output.join('\n'));
        return undefined;
      },
      30000,
      'the service to start',
    );
    port = new URL(url).port;
  }

  async function stop() {
    const running = child;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    try {
      process.kill(-running.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (running.exitCode !== null) return;
    try {
      process.kill(-running.pid!, 'SIGKILL');
    } catch {
      // it ended between the wait and the kill
    }
  }

  await launch();
  return {
    get url() {
      return url;
    },
    dataDir,
    output,
    codeFor(phone, since = 0) {
      return waitFor(
        () => {
          for (let i = output.length - 1; i >= since; i--) {
            const match = /手机号 (\d{11}) 验证码 (\d{6})/.exec(output[i]);
            if (match && match[1] === phone) return match[2];
          }
          return undefined;
        },
        10000,
        `an SMS code for ${phone}`,
      );
    },
    async stop() {
      await stop();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
    halt: stop,
    async kill() {
      const running = child;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      process.kill(-running.pid!, 'SIGKILL');
      await exited;
    },
    async restart() {
      await stop();
      await launch();
    },
  };
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // no host name but loopback resolves, so nothing can leave the machine even unintercepted
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

export interface ServiceAndBrowser {
  /** Both run from the file's first test on. */
  readonly service: RunningService;
  readonly browser: Browser;
}

/** Starts a service (with `env`) before a file's tests and stops it after them. */
export function useService(env: Record<string, string> = {}): { readonly service: RunningService } {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startService(env);
  });
  afterAll(async () => {
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not running yet');
      return service;
    },
  };
}

/** Starts the service (with `env`) and the browser before a file's tests and stops both after them. */
export function useServiceAndBrowser(env: Record<string, string> = {}): ServiceAndBrowser {
  const started = useService(env);
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get service() {
      return started.service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running yet');
      return browser;
    },
  };
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Developer-log lines the page printed. */
  consoleLines: string[];
  /** Page errors that escaped every handler. */
  pageErrors: string[];
  requests: Request[];
  /** Requests aborted because they were headed off the machine. */
  blocked: string[];
}

/** A 390×844 phone context whose requests stay on loopback. */
export async function openPhone(
  browser: Browser,
  options: {
    fulfil?: Record<string, { status?: number; body: string; contentType?: string }>;
    /**
     * Benchmarks turn the request interception off: every intercepted request waits for a round trip
     * to this process, which would be counted as the app's time. The browser's host rules still keep
     * every request on loopback.
     */
    intercept?: boolean;
    /**
     * A benchmark's own reference code (a worker made from a blob: address) is not what the page's
     * policy allows; the app's code never needs this.
     */
    bypassCSP?: boolean;
    /** The phone's time zone (IANA name); the machine's own unless given. */
    timezoneId?: string;
  } = {},
): Promise<PhoneSession> {
  const context = await browser.newContext({
    bypassCSP: options.bypassCSP ?? false,
    timezoneId: options.timezoneId,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const blocked: string[] = [];
  if (options.intercept !== false)
    await context.route(
      (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
      async (route) => {
        const url = route.request().url();
        const canned = Object.entries(options.fulfil ?? {}).find(([prefix]) => url.startsWith(prefix));
        if (canned) {
          const { status = 200, body, contentType = 'text/plain' } = canned[1];
          await route.fulfill({ status, body, contentType });
          return;
        }
        blocked.push(url);
        await route.abort('internetdisconnected');
      },
    );
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const requests: Request[] = [];
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  page.on('request', (req) => requests.push(req));
  return { context, page, consoleLines, pageErrors, requests, blocked };
}

/** The top page of the stack (the visible one). */
/** Resolves once the page has drawn two more frames: what a screen does on being shown has been drawn. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export function topPage(page: Page, route: string) {
  return page.locator(`.page[data-route="${route}"]`).last();
}

export function uniquePhone(): string {
  return '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

export function uniqueName(prefix = 'writer'): string {
  return (prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 6)).slice(0, 20);
}

export interface Account {
  username: string;
  password: string;
  phone: string;
  token: string;
}

/** Who a call is made as: the token goes in the bearer header, the username into the query. */
export type Caller = Pick<Account, 'username' | 'token'>;

/**
 * Calls the service over HTTP as `caller` (or as nobody), with a JSON body (GET without one), and
 * gives the JSON reply; any other status than 2xx throws with the path, status and reply.
 */
export async function callService<T = Record<string, unknown>>(
  service: RunningService,
  caller: Caller | null,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const url = new URL(path, service.url);
  if (caller && !url.searchParams.has('username')) url.searchParams.set('username', caller.username);
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(caller ? { Authorization: `Bearer ${caller.token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Registers and logs in a new writer through the service's own calls, the code read from its SMS line. */
export async function createAccount(service: RunningService, prefix = 'writer_'): Promise<Account> {
  const phone = uniquePhone();
  const username = uniqueName(prefix).toLowerCase();
  const password = 'pass-' + Math.random().toString(36).slice(2, 10);
  const since = service.output.length;
  const post = (path: string, body: object) => callService(service, null, path, body);
  await post('/send_verification_code?phone=' + phone, {});
  const code = await service.codeFor(phone, since);
  await post('/register', { username, password, phone, verification_code: code, ip_address: '203.0.113.9' });
  const { access_token } = await post('/login', { username, password });
  return { username, password, phone, token: String(access_token) };
}

/** Opens the app with the account's session already stored, as after a login. */
export async function openLoggedIn(
  page: Page,
  service: RunningService,
  account: Account,
  route = '',
): Promise<void> {
  await page.addInitScript(
    ([token, username]) => {
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('username', JSON.stringify(username));
      }
    },
    [account.token, account.username],
  );
  await page.goto(service.url + '/' + (route ? '#' + route : ''));
}
