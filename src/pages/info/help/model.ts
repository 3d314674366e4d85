import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { FAQS } from './content';

export type HelpContext = Pick<AppContext, 'clipboard' | 'feedback'>;

export function createHelpModel(ctx: HelpContext) {
  const state = reactive({
    faqs: FAQS,
    /** Index of the open question; at most one is open. */
    expandedFaq: null as number | null,
  });

  return {
    state,
    toggleFaq(index: number): void {
      state.expandedFaq = state.expandedFaq === index ? null : index;
    },
    /** A failed copy shows nothing here. */
    async copyToClipboard(text: string): Promise<void> {
      try {
        await ctx.clipboard.setText(text);
      } catch {
        return;
      }
      ctx.feedback.toast({ message: '已复制到剪贴板', icon: 'success', duration: 2000 });
    },
  };
}

export type HelpModel = ReturnType<typeof createHelpModel>;
