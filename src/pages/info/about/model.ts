/*
 * Copies a text to the clipboard and reports the outcome in a toast; a rejected write is caught
 * here, so callers need no error handling for it.
 */
import type { AppContext } from '@/app/context';

export type AboutContext = Pick<AppContext, 'clipboard' | 'feedback'>;

export function createAboutModel(ctx: AboutContext) {
  return {
    async copyToClipboard(text: string): Promise<void> {
      try {
        await ctx.clipboard.setText(text);
        ctx.feedback.toast({ message: '已复制到剪贴板', icon: 'success', duration: 2000 });
      } catch {
        ctx.feedback.toast({ message: '复制失败', icon: 'none', duration: 2000 });
      }
    },
  };
}

export type AboutModel = ReturnType<typeof createAboutModel>;
