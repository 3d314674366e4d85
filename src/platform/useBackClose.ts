import { onBeforeUnmount, watch } from 'vue';
import type { OverlayStack } from './types';

/**
 * For a sheet or popup a view opens itself (v-model:show): while it is open, the back key closes it
 * instead of leaving the screen.
 */
export function useBackClose(overlays: OverlayStack, isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = overlays.open(close);
      else if (!open) stop();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
