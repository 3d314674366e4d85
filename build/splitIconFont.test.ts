import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconCodePoints, splitIconFontCss, unicodeRange } from './splitIconFont';
import { ENTRY_SCREEN_ICONS } from './entryScreenIcons';

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

/** Code points a unicode-range names. */
function rangePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.replace('U+', '').split('-');
    for (let p = parseInt(from, 16); p <= parseInt(to, 16); p++) points.add(p);
  }
  return points;
}

describe('unicodeRange', () => {
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe602, 0xe600, 0xe601], 'U+E600-E602'],
    [[0x20, 0xe600, 0xe601, 0xe603, 0xe603], 'U+20,U+E600-E601,U+E603'],
  ])('%j is %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });
});

describe("splitting Vant's icon font", () => {
  it('keeps the named glyphs in the stylesheet and moves every other one, rule and glyph, out', async () => {
    const points = iconCodePoints(vantIconCss);
    const { css, restCss, rest } = await splitIconFontCss(vantIconCss, ENTRY_SCREEN_ICONS, 'rest.woff2');

    const face = (sheet: string) => {
      const faces = [...sheet.matchAll(/@font-face\{([^}]*)\}/g)].map(([, body]) => body);
      expect(faces).toHaveLength(1);
      return faces[0];
    };
    const inline = face(css);
    const file = face(restCss);
    expect(inline).toMatch(/src:url\(data:font\/woff2;base64,/);
    expect(file).toContain('src:url(rest.woff2) format("woff2")');
    // no face may point off the machine (the original carries a remote fallback)
    expect(css + restCss).not.toMatch(/url\(\/\//);

    const inlinePoints = rangePoints(/unicode-range:([^;}]*)/.exec(inline)![1]);
    const filePoints = rangePoints(/unicode-range:([^;}]*)/.exec(file)![1]);
    const wanted = new Set<string>(ENTRY_SCREEN_ICONS);
    const [firstRules, restRules] = [iconCodePoints(css), iconCodePoints(restCss)];
    for (const [name, point] of points) {
      // each icon's rule and glyph in exactly one of the two, and the same one
      expect(inlinePoints.has(point) !== filePoints.has(point), name).toBe(true);
      expect(inlinePoints.has(point), name).toBe(wanted.has(name));
      expect(firstRules.has(name), name).toBe(wanted.has(name));
      expect(restRules.has(name), name).toBe(!wanted.has(name));
    }
    // the inline face covers the space, so its metrics, not a text font's, set an icon's line box
    expect(inlinePoints.has(0x20)).toBe(true);

    const inlineBytes = Buffer.from(/base64,([^)]*)\)/.exec(inline)![1], 'base64');
    const wholeBytes = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(vantIconCss)![1], 'base64');
    for (const font of [inlineBytes, rest]) expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // the point of it: the first stylesheet carries a small part of the font
    expect(inlineBytes.length).toBeLessThan(wholeBytes.length / 5);
    expect(rest.length).toBeLessThan(wholeBytes.length);
    // everything else in the stylesheet stays as it was
    const strip = (sheet: string) =>
      sheet.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[a-z0-9-]+:before\{[^}]*\}/g, '');
    expect(strip(css)).toBe(strip(vantIconCss));
  });

  it.each([
    ['an icon the stylesheet lacks', vantIconCss, ['no-such-icon'], /no icon named no-such-icon/],
    ['a stylesheet without the font', '.van-icon-a:before{content:"\\e600"}', ['a'], /no woff2 font face/],
  ])('refuses %s', async (_case, css, first, message) => {
    await expect(splitIconFontCss(css, first, 'rest.woff2')).rejects.toThrow(message);
  });
});
