/*
 * Keeps the manual screen's active tab in reactive state, starting at 'basic' until switchTab
 * replaces it.
 */
import { reactive } from 'vue';

export type ManualTab = 'basic' | 'features';

export function createManualModel() {
  const state = reactive({ activeTab: 'basic' as ManualTab });
  return {
    state,
    switchTab(tab: ManualTab): void {
      state.activeTab = tab;
    },
  };
}

export type ManualModel = ReturnType<typeof createManualModel>;
