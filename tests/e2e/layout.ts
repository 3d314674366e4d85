// A screen's layout as a finger meets it: nothing lies behind a fixed bar where scrolling cannot bring it
// out, bars do not cover each other, and every control offers a 44 × 44 px box to hit. One check for any
// screen, so a new screen is one more row in a journey's table.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { nextFrames } from './harness';

/** Where the layout journeys leave their screenshots for people to look at (git-ignored). */
export const SCREENSHOT_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-results',
  'layout',
);

export interface Viewport {
  width: number;
  height: number;
}

/** The phone sizes every layout journey is run at: a small Android, the reference, a large phone. */
export const PHONE_SIZES: readonly Viewport[] = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutProblem {
  kind: 'behind-bar' | 'bar-over-bar' | 'small-target';
  /** The element, as tag.class "text". */
  what: string;
  box: Box;
  /** The bar it lies behind, or what answers a tap near it. */
  detail: string;
}

/** The smallest box a finger hits reliably, in CSS px. */
export const TAP_SIZE = 44;

/**
 * What a finger can tap: controls by element and role, and Vant's items that are controls without a
 * role. Text fields are left out: the field's whole row takes the tap for them.
 */
const TAPPABLE = [
  'button',
  'a',
  'select',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '.van-tabbar-item',
].join(',');

/** Overlays drawn over a screen for a moment are not its bars. */
const NOT_BARS = '.van-overlay, .van-toast, .van-popup, .van-dialog, .van-image-preview, .van-notify';

interface Edge {
  /** The bars at this edge are checked: at the top with every scroller at its start, at the bottom at its end. */
  edge: 'top' | 'bottom';
}

/** Runs in the page: scrolls every scroller of the shown screen to one end. */
function scrollAll(end: 'start' | 'end'): void {
  for (const el of document.querySelectorAll<HTMLElement>('*')) {
    const style = getComputedStyle(el);
    const scrolls = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    if (scrolls && el.checkVisibility()) el.scrollTop = end === 'start' ? 0 : el.scrollHeight;
  }
}

/**
 * Runs in the page: a screen-sized layer drawn over the screen (a full-screen editor), whose own bars and
 * controls are then the screen; null when there is none. What lies beneath it is covered on purpose.
 */
function fullScreenLayer(): Element | null {
  const layers = [...document.querySelectorAll('[role="dialog"]')].filter((el) => {
    if (
      el.closest(NOT_BARS_SELECTOR) ||
      !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    )
      return false;
    const r = el.getBoundingClientRect();
    return (
      r.left <= 1 && r.top <= 1 && r.right >= window.innerWidth - 1 && r.bottom >= window.innerHeight - 1
    );
  });
  return layers.at(-1) ?? null;
}

/** Runs in the page: the boxes lying behind the bars of one edge, and bars covering each other. */
function barProblems({ edge }: Edge): LayoutProblem[] {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  type Rect = { l: number; t: number; r: number; b: number };
  const rectOf = (el: Element): Rect => {
    const r = el.getBoundingClientRect();
    return { l: r.left, t: r.top, r: r.right, b: r.bottom };
  };
  const cut = (a: Rect, b: Rect): Rect => ({
    l: Math.max(a.l, b.l),
    t: Math.max(a.t, b.t),
    r: Math.min(a.r, b.r),
    b: Math.min(a.b, b.b),
  });
  const area = (a: Rect) => Math.max(0, a.r - a.l) * Math.max(0, a.b - a.t);
  // more than a hairline in both directions
  const overlaps = (a: Rect, b: Rect) => {
    const c = cut(a, b);
    return c.r - c.l > 1 && c.b - c.t > 1;
  };
  const box = (a: Rect) => ({ x: a.l, y: a.t, width: a.r - a.l, height: a.b - a.t });
  const describe = (el: Element) => {
    const cls = [...el.classList].slice(0, 2).join('.');
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`;
  };
  /** The part of the element that can be seen: cut by every clipping box around it and by the window. */
  const seen = (el: Element): Rect => {
    let rect = rectOf(el);
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') rect = cut(rect, rectOf(p));
      if (style.position === 'fixed') break;
    }
    return cut(rect, { l: 0, t: 0, r: vw, b: vh });
  };
  const all = [...(fullScreenLayer() ?? document.body).querySelectorAll('*')].filter((el) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
  );
  const bars = all.filter((el) => {
    const { position } = getComputedStyle(el);
    if (position !== 'fixed' && position !== 'sticky') return false;
    if (el.closest(NOT_BARS_SELECTOR)) return false;
    const r = rectOf(el);
    return r.r - r.l >= vw * 0.5 && r.b - r.t <= vh * 0.4 && area(seen(el)) > 0;
  });
  const outer = bars.filter((bar) => !bars.some((other) => other !== bar && other.contains(bar)));
  const atEdge = outer.filter((bar) => {
    const r = rectOf(bar);
    return edge === 'top' ? r.b <= vh / 2 : r.t >= vh / 2;
  });
  const problems: LayoutProblem[] = [];
  for (const [i, a] of outer.entries())
    for (const b of outer.slice(i + 1))
      if (overlaps(seen(a), seen(b)))
        problems.push({ kind: 'bar-over-bar', what: describe(a), box: box(seen(a)), detail: describe(b) });
  const tappable = (el: Element) => el.matches(TAPPABLE_SELECTOR);
  const ownText = (el: Element) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const leaves = all.filter(
    (el) =>
      !outer.some((bar) => bar.contains(el) || el.contains(bar)) &&
      !el.closest(NOT_BARS_SELECTOR) &&
      // what is hidden from the reader (a bar's spacer, a decoration) may lie anywhere
      !el.closest('[aria-hidden="true"]') &&
      (tappable(el) || ownText(el) || el.children.length === 0),
  );
  for (const el of leaves) {
    const mine = seen(el);
    if (area(mine) === 0) continue;
    const under = atEdge.find((bar) => overlaps(mine, seen(bar)));
    if (under)
      problems.push({ kind: 'behind-bar', what: describe(el), box: box(mine), detail: describe(under) });
  }
  return problems;
}

/** Runs in the page: each control brought to the middle of the screen and tapped at the edges of its 44 px box. */
async function targetProblems(size: number): Promise<LayoutProblem[]> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const describe = (el: Element) => {
    const cls = [...el.classList].slice(0, 2).join('.');
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`;
  };
  const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  // with a sheet or dialog open, only what it holds can be tapped; the dimmed screen is not checked
  const sheets = [...document.querySelectorAll('.van-popup:not(.van-toast)')].filter(shown);
  const scope = sheets.at(-1) ?? fullScreenLayer() ?? document;
  const targets = [...scope.querySelectorAll(TAPPABLE_SELECTOR)].filter(
    (el) =>
      shown(el) &&
      // the dimming behind a sheet closes it wherever it is tapped
      !el.matches('.van-overlay') &&
      getComputedStyle(el).pointerEvents !== 'none' &&
      // a control inside another is tapped as that one
      !el.parentElement?.closest(TAPPABLE_SELECTOR),
  );
  const problems: LayoutProblem[] = [];
  for (const el of targets) {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    await frame();
    const r = el.getBoundingClientRect();
    const w = Math.max(size, r.width);
    const h = Math.max(size, r.height);
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const points = [
      [cx, cy],
      [cx, cy - h / 2 + 2],
      [cx, cy + h / 2 - 2],
      [cx - w / 2 + 2, cy],
      [cx + w / 2 - 2, cy],
    ];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === el || el.contains(hit))) continue;
      problems.push({
        kind: 'small-target',
        what: describe(el),
        box: { x: r.left, y: r.top, width: r.width, height: r.height },
        detail: hit
          ? `a tap at (${Math.round(x)}, ${Math.round(y)}) lands on ${describe(hit)}`
          : 'off the screen',
      });
      break;
    }
  }
  return problems;
}

/** The selectors travel into the page as text, each function reading them under its own name. */
function inPage<A, R>(fn: (arg: A) => R): string {
  return `(arg) => {
    const TAPPABLE_SELECTOR = ${JSON.stringify(TAPPABLE)};
    const NOT_BARS_SELECTOR = ${JSON.stringify(NOT_BARS)};
    const fullScreenLayer = ${fullScreenLayer.toString()};
    return (${fn.toString()})(arg);
  }`;
}

// declared for the functions above, which run in the page where inPage defines them
declare const TAPPABLE_SELECTOR: string;
declare const NOT_BARS_SELECTOR: string;

async function evaluate<A, R>(page: Page, fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
  return (await page.evaluate(`(${inPage(fn)})(${JSON.stringify(arg)})`)) as Awaited<R>;
}

/**
 * Checks the shown screen as it is now (any menu or sheet the caller opened included): with every
 * scroller at its start nothing is behind a top bar, at its end nothing behind a bottom bar, no two
 * bars cover each other, and every control takes a tap across a 44 × 44 px box around its middle.
 * A screenshot of the screen as given goes to SCREENSHOT_DIR under `name`.
 */
export async function checkLayout(page: Page, name: string): Promise<LayoutProblem[]> {
  const viewport = page.viewportSize();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = `${name}-${viewport?.width ?? 0}x${viewport?.height ?? 0}.png`;
  await page.screenshot({ path: join(SCREENSHOT_DIR, file) });
  const problems: LayoutProblem[] = [];
  for (const [end, edge] of [
    ['start', 'top'],
    ['end', 'bottom'],
  ] as const) {
    await evaluate(page, scrollAll, end);
    await nextFrames(page);
    problems.push(...(await evaluate(page, barProblems, { edge })));
  }
  problems.push(...(await evaluate(page, targetProblems, TAP_SIZE)));
  await evaluate(page, scrollAll, 'start');
  // a problem seen at both ends is one problem
  const seen = new Set<string>();
  return problems.filter((p) => {
    const key = `${p.kind} ${p.what} ${p.detail}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The problems as lines a person reads in a failed expectation. */
export function problemLines(problems: readonly LayoutProblem[]): string[] {
  return problems.map(
    (p) =>
      `${p.kind}: ${p.what} at ${Math.round(p.box.x)},${Math.round(p.box.y)} ` +
      `${Math.round(p.box.width)}×${Math.round(p.box.height)} — ${p.detail}`,
  );
}
