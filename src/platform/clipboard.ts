/*
 * Puts text on the clipboard through the Capacitor plugin in the app and the browser's clipboard
 * API elsewhere, with a selection-based copy as fallback.
 */
import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './types';

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  // `execCommand` reports a refused copy by returning false, so that becomes an error only after
  // the textarea is removed.
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('复制失败');
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (Capacitor.isNativePlatform()) {
        await CapClipboard.write({ string: text });
        return;
      }
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Also reached when `navigator.clipboard` is undefined, since reading `writeText` from it
        // throws inside the `try`.
        copyWithSelection(text);
      }
    },
  };
}
