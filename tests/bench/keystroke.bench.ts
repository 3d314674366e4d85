// Cost of a keystroke in the document editor and in the chapter editor holding a long text, on a
// phone-like CPU (Chromium's CPU throttled 4×): from the moment the character is sent to the second
// frame drawn after it. Two ways in: the text an input method commits (how Chinese is typed: one
// `Input.insertText`, as a phone keyboard's candidate bar hands it over), and a key press. Against, in
// the same page and run: an empty <input> (the floor: the character's way in and two frames, nothing
// else), the engine alone (a bare CodeMirror with the editor's wrapping and look, no app code) and a
// bare <textarea> holding the same text. The text is made of paragraphs of about 100 characters, as
// generated documents and chapters are.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Locator, Page } from 'playwright-core';
import {
  createAccount,
  launchBrowser,
  nextFrames,
  openLoggedIn,
  openPhone,
  startService,
  topPage,
  type Account,
  type RunningService,
} from '../e2e/harness';
import { MAX_DOCUMENT_LENGTH, MAX_LONG_DOCUMENT_LENGTH } from '#contract/documents';
import type { BareEditorHooks } from './bareEditor';
import { median, type Bench, type BenchRow } from './types';

/** Where a long text is edited, and how the bench gets it there and reaches its field. */
interface EditorPlace {
  name: string;
  route: string;
  /** The longest text it holds. */
  limit: number;
  lengths: number[];
  /** The service call that stores the text, and its body besides the text. */
  save: { path: string; body: object };
  /** Opens the text for editing on the screen; gives what holds the editor. */
  open(screen: Locator): Promise<Locator>;
  /** The key of the draft the app keeps for it. */
  draft: (username: string, work: string) => string[];
  /**
   * How the bare textarea is sized: to its text (as a screen's growing editor was), or to the box the
   * editor fills, scrolling inside (as a full-screen editor's was).
   */
  bare: 'content' | 'box';
}

const PLACES: EditorPlace[] = [
  {
    name: 'the document editor',
    route: 'pages/novel/architecture',
    limit: MAX_LONG_DOCUMENT_LENGTH,
    lengths: [50_000, 500_000],
    save: { path: '/novels/save-unit', body: {} },
    async open(screen) {
      await screen.locator('.mode-switch__button', { hasText: '标准模式' }).click();
      return screen.locator('.doc-card');
    },
    draft: (username, work) => [username, work, 'plot_architecture', ''],
    bare: 'content',
  },
  {
    // a chapter holds at most MAX_DOCUMENT_LENGTH characters: its longest is timed
    name: 'the chapter editor',
    route: 'pages/novel/chapters',
    limit: MAX_DOCUMENT_LENGTH,
    lengths: [50_000, MAX_DOCUMENT_LENGTH],
    save: { path: '/novels/save-chapter', body: { chapter_number: 1 } },
    async open(screen) {
      await screen.locator('.chapter-row__main').first().click();
      return screen.locator('.chapter-editor');
    },
    draft: (username, work) => [username, work, 'chapter', '1'],
    bare: 'box',
  },
];
const CPU_SLOWDOWN = 4;
/** Keystrokes timed per field and way in, in bursts with a pause between them as a writer pauses. */
const KEYSTROKES = 60;
const BURST = 15;
/** Longer than the editor's input delay: in each pause the text is handed over and its draft kept. */
const PAUSE_MS = 450;
const FRAME_MS = 1000 / 60;
const TARGET_FLOOR = 1.3;
const TARGET_BARE = 0.2;

/** How a character reaches the field. */
interface WayIn {
  name: 'ime' | 'key';
  label: string;
  type(page: Page, cdp: CDPSession): Promise<void>;
}

const WAYS_IN: WayIn[] = [
  {
    // the text a Chinese input method commits arrives as one insertion, with no key events around it
    name: 'ime',
    label: 'committed as an input method commits it',
    async type(_page, cdp) {
      await cdp.send('Input.insertText', { text: '字' });
    },
  },
  { name: 'key', label: 'typed as a key press', type: (page) => page.keyboard.press('a') },
];

type Field = 'editor' | 'engine' | 'bare' | 'empty';

/** Paragraphs of about 100 characters, `length` characters in all. */
export function paragraphText(length: number): string {
  const sentence = '林墨推开木门，看见院中的灯笼在风里摇晃，心里隐约有些不安。';
  const paragraph = sentence.repeat(Math.ceil(99 / sentence.length)).slice(0, 99) + '\n';
  return paragraph.repeat(Math.ceil(length / paragraph.length)).slice(0, length);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Types `KEYSTROKES` characters into the focused field, one at a time: each from the moment it is
 * sent to the moment the page has drawn two frames after it. Before each, a pause of up to one frame
 * at random: sent right after the frames of the one before, every character would reach the page at
 * one phase of the display's frames, and a run would lock onto that phase (the same field measured a
 * whole frame apart from one run to the next). Gives the median.
 */
async function timeKeystrokes(page: Page, cdp: CDPSession, way: WayIn): Promise<number> {
  const times: number[] = [];
  for (let typed = 0; typed < KEYSTROKES; typed++) {
    await pause(typed > 0 && typed % BURST === 0 ? PAUSE_MS : Math.random() * FRAME_MS);
    const start = performance.now();
    await way.type(page, cdp);
    await nextFrames(page);
    times.push(performance.now() - start);
  }
  return median(times);
}

let engineBundle: Promise<string> | null = null;

/** The bare CodeMirror of `bareEditor.ts`, bundled into one script for the page. */
function bareEditorScript(): Promise<string> {
  engineBundle ??= build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'bareEditor.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return engineBundle;
}

/**
 * Puts a reference field in the editor's place, with its width and type, the editor hidden: a bare
 * <textarea> holding `text` (sized as `sizing` says, read on each input as a screen reads its field),
 * the bare CodeMirror holding it, or an empty <input>. Only one field is on the page at a time, so
 * none adds its own cost to what another is timed at.
 */
async function addReferenceField(
  field: Locator,
  kind: Exclude<Field, 'editor'>,
  text: string,
  sizing: EditorPlace['bare'],
): Promise<void> {
  if (kind === 'engine') await field.page().addScriptTag({ content: await bareEditorScript() });
  await field.evaluate(
    (el, { kind, value, sizing }) => {
      const style = getComputedStyle(el);
      const editor = el.closest<HTMLElement>('.document-textarea');
      if (!editor?.parentElement) throw new Error('the editor is not on the page');
      const place = document.createElement('div');
      place.id = 'bench-reference-place';
      place.style.cssText = `width:${el.getBoundingClientRect().width}px;font:${style.font};line-height:${style.lineHeight}`;
      if (sizing === 'box') place.style.height = `${editor.getBoundingClientRect().height}px`;
      editor.parentElement.insertBefore(place, editor);
      editor.style.display = 'none';
      if (kind === 'engine') {
        (window as unknown as BareEditorHooks).mountBareEditor(place, value, sizing === 'box');
        return;
      }
      const reference = document.createElement(kind === 'bare' ? 'textarea' : 'input');
      reference.id = 'bench-reference';
      reference.style.cssText =
        'display:block;width:100%;box-sizing:border-box;font:inherit;line-height:inherit';
      if (reference instanceof HTMLTextAreaElement) {
        reference.value = value;
        if (sizing === 'content') {
          reference.style.setProperty('field-sizing', 'content');
          reference.style.setProperty('min-height', '320px');
        } else reference.style.setProperty('height', '100%');
        const seen = { length: 0 };
        reference.addEventListener('input', () => (seen.length = reference.value.length));
      }
      place.append(reference);
      reference.focus();
      reference.setSelectionRange(reference.value.length, reference.value.length);
    },
    { kind, value: kind === 'empty' ? '' : text, sizing },
  );
}

async function removeReferenceField(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as Partial<BareEditorHooks>).unmountBareEditor?.();
    document.getElementById('bench-reference-place')?.remove();
    document.querySelectorAll<HTMLElement>('.document-textarea').forEach((el) => (el.style.display = ''));
  });
}

type Timing = Record<Field, number>;

interface PlaceTimings {
  length: number;
  byWay: Map<WayIn['name'], Timing>;
  /** Characters of the draft kept for the editor after typing (drafts were on), and of the typed text. */
  kept: number;
  typedLength: number;
}

async function keptDraftLength(page: Page, key: string[]): Promise<number> {
  return page.evaluate(
    (k) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('chengjian-drafts');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const get = db.transaction('drafts').objectStore('drafts').getAll(k, 1);
          get.onsuccess = () => {
            db.close();
            resolve((get.result[0] as { text?: string } | undefined)?.text?.length ?? 0);
          };
          get.onerror = () => resolve(0);
        };
      }),
    key,
  );
}

async function timeAt(
  service: RunningService,
  account: Account,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  place: EditorPlace,
  length: number,
): Promise<PlaceTimings> {
  const title = `基准${place.save.path === '/novels/save-chapter' ? '章' : ''}${length}`;
  const typed = KEYSTROKES * WAYS_IN.length;
  // at the limit nothing more can be typed: the text then ends at the limit when typing ends
  const text = paragraphText(Math.min(length, place.limit - typed));
  const call = async (path: string, body: object) => {
    const res = await fetch(`${service.url}${path}?username=${encodeURIComponent(account.username)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ username: account.username, ...body }),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
  };
  await call('/novels/create', { name: title, genre: '中长篇小说', description: '暂无描述' });
  await call(place.save.path, { novel_name: title, ...place.save.body, content: text });

  // the bare CodeMirror is a script of the bench's own, which the page's policy does not allow
  const phone = await openPhone(browser, { intercept: false, bypassCSP: true });
  const { page } = phone;
  try {
    const novel = { id: title, title, genre: '中长篇小说', description: '暂无描述', createTime: '' };
    await page.addInitScript((record) => localStorage.setItem('currentNovel', JSON.stringify(record)), novel);
    await openLoggedIn(page, service, account, '/' + place.route);
    const screen = topPage(page, place.route);
    const holder = await place.open(screen);
    const field = holder.locator('.document-textarea__field');
    await field.waitFor();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    const counter = holder.locator('.document-textarea__counter');
    const shown = (await counter.innerText()).split('/')[0];
    if (shown !== String(text.length))
      throw new Error(`the editor holds ${shown} characters, not ${text.length}`);

    const cdp: CDPSession = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const byWay = new Map<WayIn['name'], Timing>();
    for (const way of WAYS_IN) {
      await field.click();
      await field.press('Control+End');
      const editor = await timeKeystrokes(page, cdp, way);
      await page.waitForTimeout(1500);
      const timing: Timing = { editor, engine: 0, bare: 0, empty: 0 };
      for (const kind of ['engine', 'bare', 'empty'] as const) {
        await addReferenceField(field, kind, text, place.bare);
        timing[kind] = await timeKeystrokes(page, cdp, way);
        await removeReferenceField(page);
      }
      byWay.set(way.name, timing);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // the draft of the last burst is written a moment after the editor hands its text over
    let kept = 0;
    for (let waited = 0; kept <= text.length && waited < 5000; waited += 250) {
      kept = await keptDraftLength(page, place.draft(account.username, title));
      if (kept <= text.length) await page.waitForTimeout(250);
    }
    return { length, byWay, kept, typedLength: text.length + typed };
  } finally {
    await phone.context.close();
  }
}

export const keystrokeBench: Bench = {
  name: 'editor-keystroke',
  async run() {
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const account = await createAccount(service, 'bench_');
      const rows: BenchRow[] = [];
      for (const place of PLACES)
        for (const length of place.lengths) {
          const t = await timeAt(service, account, browser, place, length);
          if (t.kept < t.typedLength)
            throw new Error(
              `no draft of the typed text was kept in ${place.name} at ${length} (${t.kept} characters)`,
            );
          const longest = length === place.lengths[place.lengths.length - 1];
          const sized = place.bare === 'content' ? 'sized to it' : 'in the same box';
          for (const way of WAYS_IN) {
            const m = t.byWay.get(way.name)!;
            const toFloor = m.editor / m.empty;
            const toBare = m.editor / m.bare;
            const judged = longest && way.name === 'ime';
            rows.push({
              figure: `Keystroke → two frames in ${place.name}, ${length} characters in paragraphs of 100, ${way.label}, CPU ${CPU_SLOWDOWN}× slower, drafts on; against an empty input (floor), the bare engine (CodeMirror with the same wrapping and look, no app code) and a bare textarea of the same text ${sized} (median of ${KEYSTROKES}, Chromium)`,
              value:
                `${m.editor.toFixed(1)} ms; floor ${m.empty.toFixed(1)} ms (${toFloor.toFixed(2)}×); ` +
                `bare engine ${m.engine.toFixed(1)} ms (${(m.editor / m.engine).toFixed(2)}×); ` +
                `bare textarea ${m.bare.toFixed(1)} ms (${toBare.toFixed(2)}×)`,
              target: judged ? `≤ ${TARGET_FLOOR}× floor, ≤ ${TARGET_BARE}× bare textarea` : 'listed',
              met: judged ? toFloor <= TARGET_FLOOR && toBare <= TARGET_BARE : null,
            });
          }
        }
      return rows;
    } finally {
      await browser.close();
      await service.stop();
    }
  },
};
