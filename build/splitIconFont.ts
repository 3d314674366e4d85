import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

/**
 * Vant's stylesheet for icons carries its whole icon font (about 25 KB) as a data URL and a rule
 * for each of its 260 glyphs, and the first stylesheet of every screen imports it. Split in two:
 * the few glyphs the entry screen draws (their rules, and a font of just them) stay in it; the
 * others go to a stylesheet of their own that the app loads once the first screen is up, with a
 * font file the browser fetches the first time one of them is drawn. Two faces of one family,
 * told apart by unicode-range.
 */

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const WOFF2_DATA = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;
const SPACE = 0x20;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-fA-F]+)"\s*\}/g;

/** Icon name → its code point, as the icon stylesheet maps them. */
export function iconCodePoints(css: string): Map<string, number> {
  const points = new Map<string, number>();
  for (const [, name, hex] of css.matchAll(GLYPH_RULE)) points.set(name, parseInt(hex, 16));
  return points;
}

/** CSS unicode-range of the code points, runs written as ranges. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; i++) {
    const start = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    parts.push(sorted[i] === start ? `U+${hex(start)}` : `U+${hex(start)}-${hex(sorted[i])}`);
  }
  return parts.join(',');
}

export interface IconFontSplit {
  /** The stylesheet every screen imports: the icon base rules, the first glyphs and their face. */
  css: string;
  /** The other glyphs' rules and the face of their font file. */
  restCss: string;
  /** That font file. */
  rest: Buffer;
}

/**
 * Splits the icon stylesheet: `first` names the icons kept in it; `restUrl` is the address the
 * rest stylesheet gives its font file. Throws when the stylesheet is not the shape expected or
 * names an icon it lacks, so a Vant update cannot quietly break the icons.
 */
export async function splitIconFontCss(
  css: string,
  first: readonly string[],
  restUrl: string,
): Promise<IconFontSplit> {
  const face = css.match(FONT_FACE)?.[0];
  const data = face?.match(WOFF2_DATA)?.[1];
  if (!face || !data) throw new Error('icon stylesheet: no woff2 font face found');
  const points = iconCodePoints(css);
  const missing = first.filter((name) => !points.has(name));
  if (missing.length) throw new Error(`icon stylesheet: no icon named ${missing.join(', ')}`);
  const firstNames = new Set(first);
  const firstPoints = new Set(first.map((name) => points.get(name) as number));
  const restPoints = new Set([...points.values()].filter((point) => !firstPoints.has(point)));
  const font = Buffer.from(data, 'base64');
  const text = (set: Set<number>) => String.fromCodePoint(...set);
  const [firstFont, rest] = await Promise.all([
    subsetFont(font, text(firstPoints), { targetFormat: 'woff2' }),
    subsetFont(font, text(restPoints), { targetFormat: 'woff2' }),
  ]);
  // the face that covers the space is the one whose metrics set an icon's line box: without it the
  // browser would take a text font's, and every icon would sit a little higher
  const firstRange = unicodeRange([SPACE, ...firstPoints]);
  const descriptors = 'font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto';
  const firstFace =
    `@font-face{${descriptors};src:url(data:font/woff2;base64,${firstFont.toString('base64')}) format("woff2");` +
    `unicode-range:${firstRange}}`;
  const restFace = `@font-face{${descriptors};src:url(${restUrl}) format("woff2");unicode-range:${unicodeRange(restPoints)}}`;
  const restRules: string[] = [];
  const kept = css.replace(face, firstFace).replace(GLYPH_RULE, (rule: string, name: string) => {
    if (firstNames.has(name)) return rule;
    restRules.push(rule);
    return '';
  });
  return { css: kept, restCss: restFace + restRules.join(''), rest };
}

/** What the app imports, once the first screen is up, for every other icon. */
export const ICON_GLYPHS_MODULE = 'virtual:icon-glyphs.css';

/**
 * The build step; `first` lists the icons the entry screen can draw at once. The development
 * server keeps Vant's stylesheet whole, so there the glyph module is empty.
 */
export function splitIconFont(first: readonly string[]): Plugin {
  let cacheDir = '';
  let building = false;
  let split: Promise<IconFontSplit> | null = null;
  // the glyph stylesheet stands beside its font file, so its relative address finds the file
  const glyphsFile = () => join(cacheDir, 'icon-glyphs.css');
  const splitOnce = () =>
    (split ??= (async () => {
      const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
      const result = await splitIconFontCss(await readFile(iconCss, 'utf8'), first, './vant-icon-rest.woff2');
      await mkdir(cacheDir, { recursive: true });
      await writeFile(join(cacheDir, 'vant-icon-rest.woff2'), result.rest);
      return result;
    })());
  return {
    name: 'split-icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font');
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === ICON_GLYPHS_MODULE ? glyphsFile() : null;
    },
    async load(id) {
      if (id !== glyphsFile()) return null;
      return building ? (await splitOnce()).restCss : '';
    },
    async transform(code, id) {
      if (!building || !ICON_CSS.test(id.split('?')[0])) return null;
      return { code: (await splitOnce()).css, map: null };
    },
  };
}
