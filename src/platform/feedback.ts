import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalResult } from './types';

/** Toasts, dialogs and the blocking loader on Vant. */
export function createVantFeedback(): Feedback {
  return {
    toast({ message, icon = 'none', duration = 2000 }) {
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
      showLoadingToast({ message, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
