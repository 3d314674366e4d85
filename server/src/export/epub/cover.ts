import { xmlText } from './xml';

/** The genre colours of the works list's cover tiles: start and end of the 135° gradient. */
const COVER_COLOURS: Record<string, readonly [string, string]> = {
  中长篇小说: ['#007AFF', '#0A84FF'],
  短文: ['#34C759', '#30d158'],
};
const OTHER_COLOURS = ['#FF9500', '#ffb340'] as const;

export function coverColours(genre: string): readonly [string, string] {
  return COVER_COLOURS[genre] ?? OTHER_COLOURS;
}

/** The cover as on the works list: the name's first character on the genre's gradient, the name below. */
export function coverSvg(name: string, genre: string): string {
  const [from, to] = coverColours(genre);
  const initial = Array.from(name)[0] ?? '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="600" height="800" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="cover" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="600" height="800" fill="url(#cover)"/>
  <text x="300" y="400" font-size="280" font-weight="bold" fill="#ffffff" text-anchor="middle" dominant-baseline="central" font-family="serif">${xmlText(initial)}</text>
  <text x="300" y="680" font-size="44" fill="#ffffff" text-anchor="middle" font-family="serif">${xmlText(name)}</text>
</svg>
`;
}
