// The chapter editor's text size, one of a few steps, kept on the device for the next opening.
import { DEVICE_KEYS } from '@/app/storeKeys';
import type { LocalStore } from '@/platform/types';

export interface FontStep {
  size: number;
  label: string;
}

export const FONT_STEPS: readonly FontStep[] = [
  { size: 16, label: '小' },
  { size: 18, label: '中' },
  { size: 20, label: '大' },
];

export const DEFAULT_FONT_SIZE = 18;

/** The kept size; one that is none of the steps (an older build's, or garbage) reads as the default. */
export function readFontSize(store: LocalStore): number {
  const kept = DEVICE_KEYS.chapterFontSize.read(store);
  return FONT_STEPS.some((step) => step.size === kept) ? (kept as number) : DEFAULT_FONT_SIZE;
}

/** Keeps a size the steps offer; any other is refused and the kept one stays. */
export function keepFontSize(store: LocalStore, size: number): boolean {
  if (!FONT_STEPS.some((step) => step.size === size)) return false;
  store.set(DEVICE_KEYS.chapterFontSize.name, size);
  return true;
}
