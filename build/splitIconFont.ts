import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

/**
 * Vant's stylesheet for icons carries its whole icon font (about 25 KB) as a data URL, and every
 * screen's first stylesheet imports it. Split in two faces of the same family: the few glyphs the
 * first screen draws stay in the stylesheet, the rest become a font file that the browser fetches
 * the first time one of its glyphs is drawn (unicode-range tells it which face holds what).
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
  /** The stylesheet with the one face replaced by the two. */
  css: string;
  /** The font file of the glyphs not kept in the stylesheet. */
  rest: Buffer;
}

/**
 * Splits the icon stylesheet's font: `first` names the icons kept in the stylesheet; `restUrl` is
 * the address the stylesheet gives the other face's file. Throws when the stylesheet is not the
 * shape expected or names an icon it lacks, so a Vant update cannot quietly break the icons.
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
  const firstPoints = new Set(first.map((name) => points.get(name) as number));
  const restPoints = new Set([...points.values()].filter((point) => !firstPoints.has(point)));
  // the face that covers the space is the one whose metrics set an icon's line box: without it the
  // browser would take a text font's, and every icon would sit a little higher
  firstPoints.add(SPACE);
  const font = Buffer.from(data, 'base64');
  const text = (set: Set<number>) => String.fromCodePoint(...set);
  const [firstFont, rest] = await Promise.all([
    subsetFont(font, text(firstPoints), { targetFormat: 'woff2' }),
    subsetFont(font, text(restPoints), { targetFormat: 'woff2' }),
  ]);
  const descriptors = 'font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto';
  const faces =
    `@font-face{${descriptors};src:url(data:font/woff2;base64,${firstFont.toString('base64')}) format("woff2");` +
    `unicode-range:${unicodeRange(firstPoints)}}` +
    `@font-face{${descriptors};src:url(${restUrl}) format("woff2");unicode-range:${unicodeRange(restPoints)}}`;
  return { css: css.replace(face, faces), rest };
}

/** The build step; `first` lists the icons the entry screen can draw at once. */
export function splitIconFont(first: readonly string[]): Plugin {
  let outDir = '';
  return {
    name: 'split-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      outDir = join(config.cacheDir, 'icon-font');
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return null;
      const restFile = join(outDir, 'vant-icon-rest.woff2');
      // a path relative to the stylesheet, so Vite emits the file as one of the build's assets
      const restUrl = relative(dirname(file), restFile).split('\\').join('/');
      const split = await splitIconFontCss(code, first, restUrl);
      await mkdir(outDir, { recursive: true });
      await writeFile(restFile, split.rest);
      return { code: split.css, map: null };
    },
  };
}
