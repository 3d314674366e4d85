import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalResult } from './types';

let layerBuilt = false;

/**
 * Vant builds its toast layer on the first toast, which then costs a few milliseconds at the moment
 * it matters (a task's "生成成功"). Building it while the app is idle, opened and closed in the same
 * turn so nothing is drawn, takes that cost off the first real toast.
 */
export function prepareToastLayer(): void {
  // once any toast or loader has been shown the layer exists, and closing would hide it
  if (layerBuilt) return;
  layerBuilt = true;
  showToast({ message: '', duration: 0 });
  closeToast();
}

/** Toasts, dialogs and the blocking loader on Vant. */
export function createVantFeedback(): Feedback {
  return {
    toast({ message, icon = 'none', duration = 2000 }) {
      layerBuilt = true;
      showToast({
        message,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        wordBreak: 'break-word',
      });
    },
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
      showLoadingToast({ message, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
