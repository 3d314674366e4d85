/**
 * The build keeps only the login screen's icons in the first stylesheet; this loads every other
 * icon's rules (and, when one is drawn, its font). Never rejects: an icon missing is no reason to
 * stop the start.
 */
export function loadIconGlyphs(): Promise<void> {
  return import('virtual:icon-glyphs.css').then(
    () => undefined,
    () => undefined,
  );
}
