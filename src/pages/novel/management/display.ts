// How a work's row is shown: the creation date, the description, and the genre's colours.

const DAY_MS = 86400000;
const DESCRIPTION_PREVIEW = 50;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "今天" / "昨天" / "{n}天前" by whole days elapsed (so "今天" means less than 24 hours ago), and the
 * local calendar date from 7 days on. A value that does not parse gives an empty text; a time ahead of
 * the device clock (a clock running behind the service's) counts as today.
 */
export function formatDate(value: string, now: number): string {
  if (!value) return '';
  const time = new Date(value).getTime();
  if (Number.isNaN(time)) return '';
  const days = Math.floor((now - time) / DAY_MS);
  if (days < 1) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  const date = new Date(time);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The description under a row: a placeholder when there is none, else at most 50 characters and "...". */
export function getDisplayDescription(description: string): string {
  const trimmed = description.trim();
  if (trimmed === '' || description === '暂无描述') return '暂无简介';
  const chars = Array.from(description);
  return chars.length > DESCRIPTION_PREVIEW
    ? chars.slice(0, DESCRIPTION_PREVIEW).join('') + '...'
    : description;
}

interface GenreColours {
  /** The colour as red, green, blue, for the translucent chip. */
  rgb: string;
  hex: string;
  gradientEnd: string;
}

const BLUE: GenreColours = { rgb: '0, 122, 255', hex: '#007AFF', gradientEnd: '#0A84FF' };
const GREEN: GenreColours = { rgb: '52, 199, 89', hex: '#34C759', gradientEnd: '#30d158' };
const ORANGE: GenreColours = { rgb: '255, 149, 0', hex: '#FF9500', gradientEnd: '#ffb340' };

function coloursOf(genre: string): GenreColours {
  if (genre === '中长篇小说') return BLUE;
  if (genre === '短文') return GREEN;
  return ORANGE;
}

// type aliases, not interfaces, so they pass as Vue style bindings
export type CoverStyle = { background: string };

export type GenreChipStyle = { color: string; background: string; border: string };

/** The cover tile's gradient; genres other than the first two share the orange family. */
export function getCoverStyle(genre: string): CoverStyle {
  const { hex, gradientEnd } = coloursOf(genre);
  return { background: `linear-gradient(135deg, ${hex} 0%, ${gradientEnd} 100%)` };
}

/** The genre chip: the colour as text, on itself at 8 % with a border at 15 %. */
export function getGenreStyle(genre: string): GenreChipStyle {
  const { hex, rgb } = coloursOf(genre);
  return { color: hex, background: `rgba(${rgb}, 0.08)`, border: `1px solid rgba(${rgb}, 0.15)` };
}

/** The cover tile's letter: the title's first character (a whole emoji, not half of one). */
export function coverLetter(title: string): string {
  return Array.from(title)[0] ?? '';
}
