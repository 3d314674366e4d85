/**
 * The icons the login screen can draw (its fields, the eye, the maintenance notice) and those of
 * the toasts any screen may open at once: their glyphs ship inside the first stylesheet, so none
 * of them waits for a font file. Every other icon's glyph comes with the font file.
 */
export const ENTRY_SCREEN_ICONS = [
  'user-o',
  'lock',
  'clear',
  'eye-o',
  'closed-eye',
  'warning',
  'success',
  'fail',
] as const;
