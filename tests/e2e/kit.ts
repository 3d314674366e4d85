// What the journeys share besides the running app: one wait, the service's calls as a writer makes
// them, a writer with works, and a signed-in phone on a work's screen or its writing screen.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  callService,
  createAccount,
  openLoggedIn,
  nextFrames,
  openPhone,
  topPage,
  uniqueName,
  type Account,
  type PhoneSession,
  type RunningService,
} from './harness';
import { expectToasts, recordToasts, shownToasts, type Toast } from './toasts';

export { nextFrames };

/** A time the service gave, as the phone reads it in its own zone: "2026-12-24 19:08". */
export function localMinute(page: Page, iso: string): Promise<string> {
  return page.evaluate((stamp) => {
    const d = new Date(stamp);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }, iso);
}

/** How long a journey waits for a screen or the service to show what it waits for, and how often it looks. */
export const WAIT = { timeout: 15000, interval: 100 };

/** The app version the client sends with generation calls. */
const CLIENT_VERSION = '1.2.0';

export const WORKS = 'pages/novel/management';
export const WRITING = 'pages/novel/writing';

export interface NewWork {
  /** The start of its name, made unique. */
  prefix?: string;
  genre?: string;
  description?: string;
}

/** One writer's side of the service. */
export interface Writer {
  service: RunningService;
  account: Account;
  call<T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<T>;
  /** A document call on `work`, as the screens send it. */
  documentCall<T = DocumentText>(work: string, path: string, extra?: object): Promise<T>;
  /** Creates a work and gives its name. */
  createWork(work?: NewWork): Promise<string>;
  /** Runs a generation task to its end; throws if it ends in an error. */
  runTask(path: string, body: object): Promise<void>;
  /** The value of the first model the service offers. */
  firstModel(): Promise<string>;
  balance(): Promise<number>;
}

export interface DocumentText {
  content: string;
}

/** The service as `account` uses it. */
export function writerOf(service: RunningService, account: Account): Writer {
  const call: Writer['call'] = (path, body, headers) => callService(service, account, path, body, headers);
  const writer: Writer = {
    service,
    account,
    call,
    documentCall: (work, path, extra = {}) =>
      call(path, { username: account.username, novel_name: work, ...extra }),
    async createWork({ prefix = '作品', genre = '中长篇小说', description = '' } = {}) {
      const work = uniqueName(prefix).slice(0, 12);
      await call('/novels/create', { name: work, genre, description });
      return work;
    },
    async runTask(path, body) {
      const { task_id } = await call<{ task_id: string }>(path, body, { 'X-API-Version': CLIENT_VERSION });
      let ended: { status: string; error?: string } = { status: '' };
      await expect
        .poll(async () => {
          ended = await call<{ status: string; error?: string }>(`/task_status_simple/${task_id}`);
          return ended.status;
        }, WAIT)
        .toMatch(/^(success|error)$/);
      if (ended.status === 'error') throw new Error(`${path}: ${ended.error}`);
    },
    async firstModel() {
      const { models } = await call<{ models: { value: string }[] }>('/config/ai_models');
      return models[0].value;
    },
    async balance() {
      return (await call<{ word_balance: number }>('/user/balance')).word_balance;
    },
  };
  return writer;
}

/** Registers a new writer through the service's own calls. */
export async function newWriter(service: RunningService, prefix?: string): Promise<Writer> {
  return writerOf(service, await createAccount(service, prefix));
}

/**
 * Writes each document through its save call (`/novels/save-chapter` as chapter 1), as another device
 * of the writer would have stored it.
 */
export async function storeDocuments(writer: Writer, work: string, documents: Record<string, string>) {
  for (const [path, content] of Object.entries(documents)) {
    const chapter = path === '/novels/save-chapter' ? { chapter_number: 1 } : {};
    await writer.documentCall(work, path, { ...chapter, content });
  }
}

/** Opens the app signed in at `route` ('' for the home screen), with `work` as the current work, as after choosing it. */
export async function openAtWork(
  page: Page,
  writer: Writer,
  work: string,
  route: string,
  genre = '中长篇小说',
): Promise<void> {
  const record = JSON.stringify({ id: work, title: work, genre, description: '', createTime: '' });
  await page.addInitScript(`localStorage.setItem('currentNovel', ${JSON.stringify(record)})`);
  await openLoggedIn(page, writer.service, writer.account, route ? '/' + route : '');
}

/** A phone on a work's screen that records its toasts. */
export interface WorkPhone extends PhoneSession {
  /** Toasts shown since the phone opened, oldest first. */
  toasts(): Promise<Toast[]>;
  /** Waits for these toasts, in this order, among those shown after `from` (a length of `toasts()`). */
  expectToasts(from: number, ...expected: Toast[]): Promise<void>;
}

/** A new phone signed in with `work` as the current work, opened at `route` ('' for the home screen). */
export async function openWorkPhone(
  browser: Browser,
  writer: Writer,
  work: string,
  route: string,
  options: { clipboard?: boolean } = {},
): Promise<WorkPhone> {
  const session = await openPhone(browser);
  if (options.clipboard) {
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: writer.service.url,
    });
  }
  await recordToasts(session.page);
  await openAtWork(session.page, writer, work, route);
  return {
    ...session,
    toasts: () => shownToasts(session.page),
    expectToasts: (from, ...expected) => expectToasts(session.page, WAIT, from, ...expected),
  };
}

/** Opens the works list signed in and enters `work` as a writer does; gives its writing screen. */
export async function enterWork(page: Page, writer: Writer, work: string): Promise<Locator> {
  await openLoggedIn(page, writer.service, writer.account, '/' + WORKS);
  const card = topPage(page, WORKS).locator('.novel-card', { hasText: work });
  await card.getByRole('button', { name: '进入作品' }).click();
  const screen = topPage(page, WRITING);
  await screen.locator('.page-header__title', { hasText: work }).waitFor();
  return screen;
}

/** The balance the writing screen shows ("{n} 字"); NaN while it shows something else. */
export async function balanceShown(screen: Locator): Promise<number> {
  const match = /^(\d+) 字$/.exec((await screen.locator('.writing__balance').innerText()).trim());
  return match ? Number(match[1]) : NaN;
}

/** Why the writing screen's stage with `button` cannot run ('' when it gives no reason). */
export async function stageReason(screen: Locator, button: string): Promise<string> {
  const stage = screen
    .locator('.ws-stage')
    .filter({ has: screen.page().getByRole('button', { name: button }) });
  const reason = stage.locator('.ws-stage__reason');
  return (await reason.count()) === 0 ? '' : (await reason.innerText()).trim();
}

/** The routes of the page stack, bottom first. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.app-shell > .page')].map((el) => el.dataset.route ?? ''),
  );
}

/** The words of the open dialog; '' for a part it does not have. */
export async function dialogShown(page: Page) {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor(WAIT);
  const part = async (selector: string) =>
    (await dialog.locator(selector).count()) ? (await dialog.locator(selector).innerText()).trim() : '';
  return {
    title: await part('.van-dialog__header'),
    message: await part('.van-dialog__message'),
    confirm: await part('.van-dialog__confirm'),
    cancel: await part('.van-dialog__cancel'),
  };
}

export type DialogTexts = Awaited<ReturnType<typeof dialogShown>>;

/** Checks the open dialog's words (those given) and answers it. */
export async function answerDialog(
  page: Page,
  texts: Partial<DialogTexts>,
  answer: 'confirm' | 'cancel',
): Promise<void> {
  expect(await dialogShown(page)).toMatchObject(texts);
  await closeDialog(page, answer);
}

/** Answers the open dialog and waits for it to go. */
export async function closeDialog(page: Page, answer: 'confirm' | 'cancel'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The long-text editor's editable element inside `within` (a screen, a row, a form). */
export function editorField(within: Locator): Locator {
  return within.locator('.document-textarea__field');
}

/**
 * The whole text an editor holds. The editor draws only the lines on screen, so its text is read from
 * the editor itself, the way CodeMirror's own `EditorView.findFromDOM` finds it.
 */
export function editorText(field: Locator): Promise<string> {
  return field.evaluate((el) => {
    const content = el.closest('.cm-content') ?? el.querySelector('.cm-content');
    type Tile = { root?: { view?: { state: { doc: { toString(): string } } } } };
    const view = (content as (Element & { cmTile?: Tile }) | null)?.cmTile?.root?.view;
    if (!view) throw new Error('not a long-text editor');
    return view.state.doc.toString();
  });
}

/** Puts the caret at the end of an editor's text, as a tap there would. */
export async function caretToEnd(field: Locator): Promise<void> {
  await field.click();
  await field.press('Control+End');
}

/** Replaces an editor's whole text as a writer would: select all, then type (or delete) it. */
export async function fillEditor(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  if (text) await field.page().keyboard.insertText(text);
  else await field.press('Backspace');
}

/** Where an editor's caret and scroll stand, and whether it has the focus. */
export interface EditorCaret {
  start: number;
  end: number;
  /** The editor's own scroller, `.cm-scroller`. */
  scrollTop: number;
  focused: boolean;
}

/**
 * Reads the caret from the editor's selection and the scroll from its scroller; with `place`, first
 * puts the caret at `place.at` (focused, as a tap there does) and scrolls it into view.
 */
export function editorCaret(field: Locator, place?: { at: number }): Promise<EditorCaret> {
  return field.evaluate(async (el, moveTo) => {
    const content = el.closest('.cm-content') ?? el.querySelector('.cm-content');
    type Selection = { main: { from: number; to: number } };
    type View = {
      state: { selection: Selection };
      hasFocus: boolean;
      scrollDOM: HTMLElement;
      focus(): void;
      dispatch(spec: object): void;
    };
    type Tile = { root?: { view?: View } };
    const view = (content as (Element & { cmTile?: Tile }) | null)?.cmTile?.root?.view;
    if (!view) throw new Error('not a long-text editor');
    if (moveTo) {
      view.focus();
      view.dispatch({ selection: { anchor: moveTo.at }, scrollIntoView: true });
      // the editor scrolls when it next measures, in a frame
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }
    const { from, to } = view.state.selection.main;
    return {
      start: from,
      end: to,
      scrollTop: Math.round(view.scrollDOM.scrollTop),
      focused: view.hasFocus,
    };
  }, place ?? null);
}
