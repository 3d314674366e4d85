import { inject, onMounted, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, PageStack } from './navigator';

export interface PageContext {
  stack: PageStack;
  entry: PageEntry;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/**
 * Called in a screen view's setup with its model: the page stack then drives the model's
 * lifecycle (onLoad and onShow now, onReady after the first render).
 * Outside a page (a component test), nothing is called.
 */
export function usePage<T extends PageHooks>(model: T): T {
  const context = inject(PAGE_CONTEXT, null);
  if (context) {
    context.stack.attach(context.entry, model);
    onMounted(() => context.stack.markReady(context.entry));
  }
  return model;
}
