// Unsaved editor texts kept on the device, so a reload or a killed page loses at most the last
// second of typing. `DraftService` is the one shared door to the platform's draft store: it knows
// the signed-in user and turns a failing store into "no drafts" with one warning. Each editor gets a
// `DraftKeeper`, which writes off the input path and at most once a second.
import type {
  Clock,
  DebugLog,
  DraftDocument,
  DraftKey,
  DraftRecord,
  DraftStore,
  Feedback,
  TimerId,
} from '@/platform/types';
import { draftOfferDialog } from './draftOffer';

const SOURCE = 'utils/drafts.ts';

/** After the editor's own 300 ms input delay: the draft is kept well within a second of the last keystroke. */
export const DRAFT_DELAY_MS = 500;
/** A long text is cloned into the store at most this often, however the writer types. */
export const DRAFT_MIN_INTERVAL_MS = 1000;

export interface DraftServiceDeps {
  store: DraftStore;
  clock: Clock;
  log: DebugLog;
  feedback: Feedback;
  /** The signed-in user's name, or null: without one nothing is kept. */
  currentUser(): string | null;
}

export class DraftService {
  private disabled = false;
  /** Bumped when a user's drafts are forgotten, so writes scheduled before are not carried out. */
  private epoch = 0;
  /** Keepers holding a text not yet written, so a page being hidden can write them all at once. */
  private readonly waiting = new Set<DraftKeeper>();

  constructor(private readonly deps: DraftServiceDeps) {}

  /** A keeper's text is waiting for its timer (or was just written or dropped). */
  setWaiting(keeper: DraftKeeper, waiting: boolean): void {
    if (waiting) this.waiting.add(keeper);
    else this.waiting.delete(keeper);
  }

  /**
   * Writes every text still waiting, at once: the page is being hidden, and a phone may end a hidden
   * page without another turn of its timers.
   */
  flushAll(): Promise<void> {
    const keepers = [...this.waiting];
    this.waiting.clear();
    return Promise.all(keepers.map((keeper) => keeper.flush())).then(() => undefined);
  }

  /** False once the store has failed: drafts are off for the rest of this run. */
  get available(): boolean {
    return !this.disabled;
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  currentUser(): string | null {
    return this.deps.currentUser();
  }

  /** Runs a store call; the first failure turns drafts off with one warning, later calls do nothing. */
  private async guard<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    if (this.disabled) return fallback;
    try {
      return await op();
    } catch (err) {
      if (!this.disabled) {
        this.disabled = true;
        this.deps.log.warn(SOURCE, '本机草稿存储不可用，已停用草稿', err);
      }
      return fallback;
    }
  }

  read(key: DraftKey): Promise<DraftRecord | undefined> {
    return this.guard(() => this.deps.store.get(key), undefined);
  }

  /** Writes unless the user's drafts were forgotten since `epoch`, or another user is signed in now. */
  write(key: DraftKey, record: DraftRecord, epoch = this.epoch): Promise<void> {
    if (epoch !== this.epoch || this.currentUser() !== key.user) return Promise.resolve();
    return this.guard(() => this.deps.store.put(key, record), undefined);
  }

  remove(key: DraftKey): Promise<void> {
    return this.guard(() => this.deps.store.remove(key), undefined);
  }

  /** Drops every draft of one user (an explicit logout); writes still waiting are not carried out. */
  forgetUser(user: string): Promise<void> {
    this.epoch++;
    return this.guard(() => this.deps.store.removeUser(user), undefined);
  }

  /** A keeper for one editor of a work; `work` is read at each call, as the screen learns it on load. */
  keeper(document: DraftDocument, work: () => string): DraftKeeper {
    return new DraftKeeper(this, this.deps.clock, this.deps.feedback, document, work);
  }
}

interface PendingDraft {
  key: DraftKey;
  text: string;
  epoch: number;
}

const sameKey = (a: DraftKey, b: DraftKey) =>
  a.user === b.user && a.work === b.work && a.document === b.document && a.unit === b.unit;

/**
 * Keeps one editor's unsaved text. `keep` only remembers the text and arms a timer, so it costs the
 * same for a short text as for 500000 characters; the write happens when the timer runs out. The
 * `unit` names the unit or chapter inside the document ('' for the whole document).
 */
export class DraftKeeper {
  private pending: PendingDraft | null = null;
  private timer: TimerId | null = null;
  /** The last write, so one text is not cloned into the store again within a second. */
  private lastWrite: { key: DraftKey; at: number } | null = null;

  constructor(
    private readonly service: DraftService,
    private readonly clock: Clock,
    private readonly feedback: Feedback,
    readonly document: DraftDocument,
    private readonly work: () => string,
  ) {}

  private keyFor(unit: string): DraftKey | null {
    const user = this.service.currentUser();
    const work = this.work();
    if (!user || !work) return null;
    return { user, work, document: this.document, unit };
  }

  /** The editor's text differs from what the service holds: keep it soon. */
  keep(text: string, unit = ''): void {
    if (!this.service.available) return;
    const key = this.keyFor(unit);
    if (!key) return;
    // another unit's text still waiting is written now, not lost to this one
    if (this.pending && !sameKey(this.pending.key, key)) void this.flush();
    this.pending = { key, text, epoch: this.service.currentEpoch };
    this.service.setWaiting(this, true);
    if (this.timer !== null) return;
    const last = this.lastWrite && sameKey(this.lastWrite.key, key) ? this.lastWrite.at : -Infinity;
    const wait = Math.max(DRAFT_DELAY_MS, last + DRAFT_MIN_INTERVAL_MS - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  /** Writes what is waiting at once (the page is being hidden, or another unit takes over). */
  flush(): Promise<void> {
    const pending = this.takePending();
    if (!pending) return Promise.resolve();
    const now = this.clock.now();
    this.lastWrite = { key: pending.key, at: now };
    return this.service.write(pending.key, { text: pending.text, savedAt: now }, pending.epoch);
  }

  /** The text was saved, put back, or thrown away on purpose: no draft of it stays. */
  drop(unit = ''): Promise<void> {
    const key = this.keyFor(unit);
    if (!key) return Promise.resolve();
    if (this.pending && sameKey(this.pending.key, key)) this.takePending();
    return this.service.remove(key);
  }

  /** Takes the waiting text off its timer and out of the service's waiting set. */
  private takePending(): PendingDraft | null {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.service.setWaiting(this, false);
    const pending = this.pending;
    this.pending = null;
    return pending;
  }

  /**
   * After the editor has its stored text: when a draft differs from it, asks whether to restore it.
   * Resolves with the draft's text to put in the editor, or null (no draft, the same text, or declined,
   * in which case the draft is dropped).
   */
  async offer(current: string, unit = ''): Promise<string | null> {
    const key = this.keyFor(unit);
    if (!key) return null;
    const draft = await this.service.read(key);
    if (!draft) return null;
    if (draft.text === current) {
      // saved after all (the page went before the draft was dropped): nothing to offer
      await this.service.remove(key);
      return null;
    }
    const { confirm } = await this.feedback.modal(draftOfferDialog(draft));
    if (confirm) return draft.text;
    await this.drop(unit);
    return null;
  }
}
