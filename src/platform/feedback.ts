// only the code of Vant's toasts and dialogs waits (vantToasts.ts); their styles come first
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './feedback.css';
import { afterNextPaint } from './afterPaint';
import { createOverlayStack } from './overlays';
import { WARM_UP_CLASS } from './toastWarmUp';
import type { Feedback, LeaveChoice, ModalResult } from './types';

type VantToasts = typeof import('./vantToasts');

/** Vant's toast and dialog code once it has arrived. */
let vant: VantToasts | null = null;
let vantLoading: Promise<VantToasts> | null = null;
/** Notices asked for before the code arrived, shown in the order asked. */
let queue: Promise<void> = Promise.resolve();
let queued = 0;

/**
 * Fetches Vant's toast and dialog code: on the first notice, or while idle after the first screen
 * (the warm-up), so the login screen's first transfer does without it. A failed fetch is tried
 * again by the next notice.
 */
function loadVant(): Promise<VantToasts> {
  vantLoading ??= import('./vantToasts').then(
    (mod) => (vant = mod),
    (err: unknown) => {
      vantLoading = null;
      throw err;
    },
  );
  return vantLoading;
}

/** Shows at once when the code is here and nothing waits before it; else as soon as it is. */
function withVant(show: (toasts: VantToasts) => void): void {
  if (vant && queued === 0) return show(vant);
  queued++;
  queue = queue.then(loadVant).then(
    (toasts) => {
      queued--;
      show(toasts);
    },
    () => {
      // no code, no notice: the app goes on without it
      queued--;
    },
  );
}

/** The warm-up has begun (it runs once per page). */
let warmUpBegun = false;
/** A real toast or loader has been asked for: the layer exists, and the warm-up must leave it be. */
let realToastShown = false;

export { WARM_UP_CLASS };

const WORD_BREAK = 'break-word';
/** The notice the warm-up opens: a task's success, the toast that most needs to be quick. */
const SUCCESS_NOTICE = { message: '生成成功', type: 'success', wordBreak: WORD_BREAK } as const;

/** Opening rounds of the warm-up: enough for the engine to compile the toast code, not only load it. */
export const WARM_UP_ROUNDS = 6;
/** Between rounds: longer than the toast's fade-out, so each round opens from hidden like a real one. */
export const WARM_UP_GAP_MS = 350;

/**
 * Vant builds its toast layer on the first toast, and the code that opens one runs cold then: a
 * few milliseconds at the moment it matters (a task's "生成成功"). Doing that work while the app is
 * idle takes it off the real notices: a success notice is opened for real a few times, with a class
 * that keeps it invisible, and closed once drawn. It stops as soon as a real toast or loader is
 * asked for, and never closes one.
 */
export function prepareToastLayer(): Promise<void> {
  if (warmUpBegun || realToastShown) return Promise.resolve();
  warmUpBegun = true;
  return (async () => {
    const { showToast, closeToast } = await loadVant().catch(() => ({ showToast: null, closeToast: null }));
    if (!showToast || !closeToast) return;
    for (let round = 0; round < WARM_UP_ROUNDS && !realToastShown; round++) {
      if (round > 0) await new Promise((resolve) => setTimeout(resolve, WARM_UP_GAP_MS));
      if (realToastShown) return;
      // as the real notice is opened, so opening that one changes little more than its showing
      showToast({ ...SUCCESS_NOTICE, duration: 0, className: WARM_UP_CLASS });
      await afterNextPaint();
      if (realToastShown) return;
      closeToast();
    }
  })();
}

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

/** Toasts, dialogs and the blocking loader on Vant. */
export function createVantFeedback(): Feedback {
  const overlays = createOverlayStack();
  return {
    overlays,
    toast({ message, icon = 'none', duration = 2000 }) {
      realToastShown = true;
      const type = icon === 'success' ? 'success' : 'text';
      withVant((toasts) => toasts.showToast({ message, type, duration, wordBreak: WORD_BREAK }));
    },
    drawn: () => afterNextPaint(),
    modal({ title, content, confirmText, cancelText, showCancel = true }): Promise<ModalResult> {
      const options = {
        title,
        message: content,
        messageAlign: 'center' as const,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
        allowHtml: false,
        // the back key closes it through the overlay stack, which also settles the answer
        closeOnPopstate: false,
      };
      return new Promise<ModalResult>((resolve) => {
        let settled = false;
        const finish = (result: ModalResult) => {
          if (settled) return;
          settled = true;
          release();
          resolve(result);
        };
        // closing Vant's dialog from outside never calls back, so the answer is given here
        const release = overlays.open(() => {
          vant?.closeDialog();
          finish(CANCELLED);
        });
        loadVant().then(
          (toasts) => {
            // closed by the back key before the dialog code arrived
            if (settled) return;
            (showCancel ? toasts.showConfirmDialog(options) : toasts.showDialog(options)).then(
              () => finish(CONFIRMED),
              () => finish(CANCELLED),
            );
          },
          () => finish(CANCELLED),
        );
      });
    },
    async chooseLeave(options): Promise<LeaveChoice> {
      // only screens with unsaved edits ask this: its code stays out of the first transfer
      const { showLeaveDialog } = await import('./leaveDialog');
      const dialog = showLeaveDialog(options);
      const release = overlays.open(dialog.close);
      const choice = await dialog.result;
      release();
      return choice;
    },
    showLoading(message) {
      // forbidClick lays a transparent overlay that swallows every touch while the loader shows
      realToastShown = true;
      withVant((toasts) => toasts.showLoadingToast({ message, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      withVant((toasts) => toasts.closeToast());
    },
  };
}
