// The word history screen: pages of records, newest first, loaded as the writer reaches the end.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { requireLogin } from '@/utils/session';
import { getWordRecords, type WordRecord } from '@/utils/wordRecords';
import { emptyText, groupByDay, type RecordFilter } from './display';

export const PAGE_SIZE = 50;
export const LOAD_FAILED_TEXT = '字数明细加载失败，请稍后重试';

export type WordRecordsContext = Pick<AppContext, 'api' | 'session' | 'nav' | 'feedback' | 'clock'>;

export function createWordRecordsModel(ctx: WordRecordsContext) {
  const state = reactive({
    records: [] as WordRecord[],
    filter: 'all' as RecordFilter,
    /** A page is being fetched (the list sets it too, before it asks for more). */
    loading: false,
    /** The oldest record has been fetched. */
    finished: false,
    /** The last fetch failed; the list waits for a tap before it asks again. */
    error: false,
    /** A first page has arrived since the screen was opened. */
    loaded: false,
  });
  let inFlight: Promise<void> | null = null;

  function fail(): void {
    state.error = true;
    ctx.feedback.toast({ message: LOAD_FAILED_TEXT, icon: 'none', duration: 2000 });
  }

  /** One fetch at a time; `fromStart` replaces the rows with the newest page, else the next older one. */
  function fetchPage(fromStart: boolean): Promise<void> {
    if (inFlight) return inFlight;
    const username = ctx.session.getUsername() ?? '';
    const oldest = state.records.at(-1);
    state.loading = true;
    inFlight = getWordRecords(ctx.api, {
      username,
      beforeId: fromStart || !oldest ? undefined : oldest.id,
      limit: PAGE_SIZE,
    })
      .then(
        (page) => {
          state.records = fromStart ? page.records : [...state.records, ...page.records];
          // a page that brings nothing new cannot lead further back
          state.finished = !page.hasMore || page.records.length === 0;
          state.error = false;
          state.loaded = true;
        },
        // the rows already shown stay
        fail,
      )
      .finally(() => {
        state.loading = false;
        inFlight = null;
      });
    return inFlight;
  }

  /** Asked by the list when its end comes into view. */
  function loadMore(): Promise<void> {
    if (!state.finished) return fetchPage(state.records.length === 0);
    // the list marks itself loading before it asks; with nothing left to fetch that ends here
    if (!inFlight) state.loading = false;
    return Promise.resolve();
  }

  function setFilter(filter: RecordFilter): void {
    state.filter = filter;
  }

  const days = computed(() => groupByDay(state.records, state.filter, new Date(ctx.clock.now())));
  const empty = computed(() => state.loaded && state.finished && days.value.length === 0);

  return {
    state,
    days,
    empty,
    emptyText: computed(() => emptyText(state.filter)),
    loadMore,
    setFilter,
    onLoad(): void {},
    /** Every showing starts again from the newest record, so a task just run is listed. */
    onShow(): Promise<void> {
      if (!requireLogin(ctx.session, ctx.nav)) return Promise.resolve();
      return fetchPage(true);
    },
    onHide(): void {},
    onUnload(): void {},
  };
}

export type WordRecordsModel = ReturnType<typeof createWordRecordsModel>;
