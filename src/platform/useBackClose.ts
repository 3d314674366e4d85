import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue';
import type { OverlayStack } from './types';

/** The app's overlay stack, provided at launch. */
export const OVERLAY_STACK: InjectionKey<OverlayStack> = Symbol('overlays');

/**
 * For a sheet or popup a view opens itself (v-model:show): while it is open, the back key closes it
 * instead of leaving the screen. Outside the app (a component test) nothing is registered. A close
 * that may ask first (and be answered "stay") resolves when settled: still open, back closes it again.
 */
export function useBackClose(isOpen: () => boolean, close: () => unknown): void {
  const overlays = inject(OVERLAY_STACK, null);
  if (!overlays) return;
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  const closeByBack = (): void => {
    // the stack has let go of this entry
    release = null;
    void Promise.resolve(close()).finally(() => {
      if (isOpen() && !release) release = overlays.open(closeByBack);
    });
  };
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = overlays.open(closeByBack);
      else if (!open) stop();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
