import { isCssColor } from './cssColor';

/** Glyph for an article whose icon name the app does not know. */
export const FALLBACK_GLYPH = 'description';

export const DEFAULT_GRADIENT: readonly [string, string] = ['#5ac8fa', '#007aff'];

// Article icon names as the service publishes them, each to a glyph of the app's icon set (Vant).
const GLYPHS: Record<string, string> = {
  edit: 'edit',
  compose: 'edit',
  pen: 'edit',
  bulb: 'bulb-o',
  idea: 'bulb-o',
  gift: 'gift',
  fire: 'fire',
  hot: 'fire',
  star: 'star',
  heart: 'like',
  like: 'like',
  book: 'notes-o',
  notes: 'notes-o',
  document: 'description',
  news: 'newspaper-o',
  notice: 'bullhorn-o',
  bell: 'bell',
  chat: 'chat-o',
  info: 'info-o',
  help: 'question-o',
  question: 'question-o',
  medal: 'medal-o',
  award: 'award-o',
  trophy: 'award-o',
  calendar: 'calendar-o',
  vip: 'vip-card-o',
  coupon: 'coupon-o',
  flag: 'flag-o',
  user: 'user-o',
  setting: 'setting-o',
  photo: 'photo-o',
  video: 'video-o',
};

/** The glyph drawn on an article's card. */
export function articleGlyph(icon: unknown): string {
  if (typeof icon !== 'string') return FALLBACK_GLYPH;
  const name = icon.trim().toLowerCase();
  return Object.hasOwn(GLYPHS, name) ? GLYPHS[name] : FALLBACK_GLYPH;
}

/** The 135° gradient behind the glyph; the default one unless both colours are CSS colours. */
export function articleGradient(gradient: unknown): string {
  const [start, end] =
    Array.isArray(gradient) && gradient.length === 2 && isCssColor(gradient[0]) && isCssColor(gradient[1])
      ? [gradient[0].trim(), gradient[1].trim()]
      : DEFAULT_GRADIENT;
  return `linear-gradient(135deg, ${start}, ${end})`;
}
