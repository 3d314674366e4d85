/*
 * Exercises the helpers that turn article data into a glyph name and a CSS gradient, and the
 * colour check the gradient relies on. Tables feed in good and malformed values; bad ones must end
 * in a fallback or a refusal, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { articleGlyph, articleGradient, FALLBACK_GLYPH } from './articleStyle';
import { isCssColor } from './cssColor';

describe('article glyphs', () => {
  // "constructor" is a property every plain object inherits, so it reaches the fallback only
  // because the lookup accepts own keys alone.
  it.each([
    ['edit', 'edit'],
    ['bulb', 'bulb-o'],
    ['gift', 'gift'],
    ['fire', 'fire'],
    [' Fire ', 'fire'],
    ['rocket-launcher', FALLBACK_GLYPH],
    ['', FALLBACK_GLYPH],
    ['constructor', FALLBACK_GLYPH],
    [undefined, FALLBACK_GLYPH],
    [42, FALLBACK_GLYPH],
  ])('icon %j draws %s', (icon, glyph) => {
    expect(articleGlyph(icon)).toBe(glyph);
  });
});

describe('article gradients', () => {
  const fallback = 'linear-gradient(135deg, #5ac8fa, #007aff)';

  // A gradient needs exactly two valid colours; one bad entry discards both and brings back the
  // default pair.
  it.each([
    [['#007AFF', '#5AC8FA'], 'linear-gradient(135deg, #007AFF, #5AC8FA)'],
    [[' red ', 'rgb(0, 122, 255)'], 'linear-gradient(135deg, red, rgb(0, 122, 255))'],
    [
      ['hsl(210 100% 50% / 0.8)', 'rgba(0,0,0,.5)'],
      'linear-gradient(135deg, hsl(210 100% 50% / 0.8), rgba(0,0,0,.5))',
    ],
    [['#007AFF'], fallback],
    [['#007AFF', '#5AC8FA', '#000'], fallback],
    [['#007AFF', 'url(https://tracker.example/x.png)'], fallback],
    [['red); background: url(x', 'blue'], fallback],
    [['#007AFF', null], fallback],
    ['#007AFF,#5AC8FA', fallback],
    [undefined, fallback],
  ])('%j gives %s', (gradient, css) => {
    expect(articleGradient(gradient)).toBe(css);
  });
});

describe('CSS colour check', () => {
  it.each([
    '#fff',
    '#ffff',
    '#ff8800',
    '#ff880080',
    'Teal',
    'transparent',
    'rgb(10 20 30)',
    'rgba(10%, 20%, 30%, 0.5)',
    'hsla(120deg, 50%, 50%, 1)',
  ])('accepts %s', (colour) => expect(isCssColor(colour)).toBe(true));

  // "#ff888" has five digits, while the accepted hex lengths are 3, 4, 6 and 8.
  it.each([
    '#ff888',
    '#ggg',
    'bluish',
    'var(--brand)',
    'url(x)',
    'rgb(1, 2)',
    'rgb(1, 2, 3));color:red',
    'expression(alert(1))',
    'currentcolor;',
    '',
    7,
  ])('refuses %j', (colour) => expect(isCssColor(colour)).toBe(false));
});
