import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './feedback.css';
import { afterNextPaint } from './afterPaint';
import { WARM_UP_CLASS } from './toastWarmUp';
import type { Feedback, ModalResult } from './types';

let layerBuilt = false;
/** A toast or loader has been asked for since the warm-up opened its invisible notice. */
let shownSince = false;

export { WARM_UP_CLASS };

/**
 * Vant builds its toast layer on the first toast, and runs the code that opens one for the first
 * time then, which costs a few milliseconds at the moment it matters (a task's "生成成功"). Doing
 * both while the app is idle takes that cost off the first real toast: a success notice is opened
 * for real, with a class that keeps it invisible, and closed once drawn, unless a real toast has
 * taken its place meanwhile.
 */
export function prepareToastLayer(): Promise<void> {
  // once any toast or loader has been shown the layer exists, and closing would hide it
  if (layerBuilt) return Promise.resolve();
  layerBuilt = true;
  shownSince = false;
  showToast({ message: '生成成功', type: 'success', duration: 0, className: WARM_UP_CLASS });
  return afterNextPaint().then(() => {
    if (!shownSince) closeToast();
  });
}

/** Toasts, dialogs and the blocking loader on Vant. */
export function createVantFeedback(): Feedback {
  return {
    toast({ message, icon = 'none', duration = 2000 }) {
      layerBuilt = true;
      shownSince = true;
      showToast({
        message,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        wordBreak: 'break-word',
      });
    },
    drawn: () => afterNextPaint(),
    async modal({ title, content, confirmText, cancelText, showCancel = true }): Promise<ModalResult> {
      const options = {
        title,
        message: content,
        messageAlign: 'center' as const,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
        allowHtml: false,
      };
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options));
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading(message) {
      // forbidClick lays a transparent overlay that swallows every touch while the loader shows
      layerBuilt = true;
      shownSince = true;
      showLoadingToast({ message, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
