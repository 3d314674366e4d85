// In-memory stand-ins for the phone facilities, for tests of models and services.
import { createEventBus } from './bus';
import { systemClock } from './clock';
import { createDebugLog } from './debugLog';
import { createLocalStore, memoryStorageBackend } from './localStore';
import { parsePageUrl, type MoveOptions, type PageNavigator } from './navigator';
import { createOverlayStack } from './overlays';
import { isWebUrl } from './safeUrl';
import type {
  Clipboard,
  DevicePower,
  EventBus,
  Feedback,
  FileSaveOutcome,
  FileSaver,
  FileToSave,
  LeaveChoice,
  LeaveDialogOptions,
  Lifecycle,
  LocalStore,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  NotificationChannel,
  Notifications,
  ToastOptions,
  UrlOpener,
  Clock,
  DebugLog,
  DraftKey,
  DraftRecord,
  DraftStore,
} from './types';

export interface NavMove {
  kind: 'push' | 'redirect' | 'relaunch' | 'back';
  url: string;
}

/** A page's leave guard as the stack would ask it (its model's `beforeLeave`). */
export type MemoryLeaveGuard = () => boolean | Promise<boolean>;

/**
 * Records the moves and keeps a stack of addresses. Routes not in `known` (when given) are refused.
 * `guards` stand for the leave guards of the pages, bottom first: back and a leaving push ask the
 * top one, an unforced relaunch asks them all, top first; a move they refuse is not recorded.
 */
export class MemoryNavigator implements PageNavigator {
  readonly moves: NavMove[] = [];
  readonly stack: string[] = [];
  readonly guards: MemoryLeaveGuard[] = [];
  constructor(private readonly known?: Set<string>) {}

  get top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  async confirmLeave(): Promise<boolean> {
    for (const guard of [...this.guards].reverse()) if (!(await guard())) return false;
    return true;
  }

  /** Without guards to ask, a move is recorded at once, as tests that do not wait expect. */
  private guarded(ask: (() => Promise<boolean>) | null, move: () => boolean): Promise<boolean> {
    if (!ask || this.guards.length === 0) return Promise.resolve(move());
    return ask().then((ok) => ok && move());
  }

  private async topAllows(): Promise<boolean> {
    return await this.guards[this.guards.length - 1]();
  }

  private accepts(url: string): boolean {
    return !this.known || this.known.has(parsePageUrl(url).path);
  }

  push(url: string, options: MoveOptions = {}) {
    return this.guarded(options.leaving ? () => this.topAllows() : null, () => {
      this.moves.push({ kind: 'push', url });
      if (!this.accepts(url)) return false;
      this.stack.push(url);
      return true;
    });
  }
  redirect(url: string) {
    return this.guarded(
      () => this.topAllows(),
      () => {
        this.moves.push({ kind: 'redirect', url });
        if (!this.accepts(url)) return false;
        this.stack.pop();
        this.stack.push(url);
        return true;
      },
    );
  }
  relaunch(url: string, options: MoveOptions = {}) {
    return this.guarded(options.force ? null : () => this.confirmLeave(), () => {
      this.moves.push({ kind: 'relaunch', url });
      if (!this.accepts(url)) return false;
      this.stack.splice(0, this.stack.length, url);
      return true;
    });
  }
  back(delta = 1) {
    return this.guarded(this.stack.length > 1 ? () => this.topAllows() : null, () => {
      this.moves.push({ kind: 'back', url: String(delta) });
      if (this.stack.length <= 1) return false;
      this.stack.splice(Math.max(1, this.stack.length - delta));
      return true;
    });
  }
  last(kind?: NavMove['kind']): NavMove | undefined {
    const list = kind ? this.moves.filter((m) => m.kind === kind) : this.moves;
    return list[list.length - 1];
  }
}

/** A dialog as shown: open until answered once. */
export interface ShownDialog<Options, Answer> {
  options: Options;
  settled: boolean;
  answer(answer: Answer): void;
}

export type ShownModal = ShownDialog<ModalOptions, boolean>;
export type ShownLeaveDialog = ShownDialog<LeaveDialogOptions, LeaveChoice>;

/**
 * Records toasts and dialogs. Dialogs stay open until answered, or are answered from `autoAnswer`
 * (`autoChoose` for the three-way leave dialog). Open dialogs stand on `overlays`, as on the screen.
 */
export class MemoryFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ShownModal[] = [];
  readonly leaveDialogs: ShownLeaveDialog[] = [];
  readonly autoChoose: LeaveChoice[] = [];
  readonly overlays = createOverlayStack();
  loading: string | null = null;
  loadingShown = 0;
  /** Answers for the next dialogs, in order; a dialog with no answer waiting stays open. */
  readonly autoAnswer: boolean[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 2000, ...options });
  }
  /** Nothing is drawn here: what waits for a frame goes on at once (in a microtask). */
  drawn(): Promise<void> {
    return Promise.resolve();
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    return this.show(options, this.modals, this.autoAnswer, false).then((confirm) => ({
      confirm,
      cancel: !confirm,
    }));
  }
  chooseLeave(options: LeaveDialogOptions): Promise<LeaveChoice> {
    return this.show(options, this.leaveDialogs, this.autoChoose, 'stay');
  }
  /** Records a dialog on `shown` and the overlay stack; closed from outside, it answers `onClose`. */
  private show<Options, Answer>(
    options: Options,
    shown: Array<ShownDialog<Options, Answer>>,
    auto: Answer[],
    onClose: Answer,
  ): Promise<Answer> {
    return new Promise((resolve) => {
      const dialog: ShownDialog<Options, Answer> = {
        options,
        settled: false,
        answer(answer) {
          if (dialog.settled) return;
          dialog.settled = true;
          release();
          resolve(answer);
        },
      };
      const release = this.overlays.open(() => dialog.answer(onClose));
      shown.push(dialog);
      const next = auto.shift();
      if (next !== undefined) dialog.answer(next);
    });
  }
  lastLeaveDialog(): ShownLeaveDialog | undefined {
    return this.leaveDialogs[this.leaveDialogs.length - 1];
  }
  /** Answers the oldest open leave dialog. */
  choose(choice: LeaveChoice): void {
    const open = this.leaveDialogs.find((d) => !d.settled);
    if (!open) throw new Error('no open leave dialog');
    open.answer(choice);
  }
  showLoading(message?: string): void {
    this.loading = message ?? '';
    this.loadingShown++;
  }
  hideLoading(): void {
    this.loading = null;
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  lastModal(): ShownModal | undefined {
    return this.modals[this.modals.length - 1];
  }
  /** Answers the oldest open dialog. */
  answer(confirm: boolean): void {
    const open = this.modals.find((m) => !m.settled);
    if (!open) throw new Error('no open dialog');
    open.answer(confirm);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  fail = false;
  async setText(text: string) {
    if (this.fail) throw new Error('clipboard unavailable');
    this.text = text;
  }
}

/** Keeps the files it is given; `failure` makes the next saves reject, `outcome` says how they end. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: FileToSave[] = [];
  failure: Error | null = null;
  outcome: FileSaveOutcome = 'downloaded';
  async save(file: FileToSave) {
    if (this.failure) throw this.failure;
    this.saved.push(file);
    return this.outcome;
  }
}

/** Opens what the real opener opens (web addresses only) and remembers the rest as refused. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  async open(url: string) {
    if (!isWebUrl(url)) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(url);
    return true;
  }
}

export class MemoryLifecycle implements Lifecycle {
  private pauses: Array<() => void> = [];
  private resumes: Array<() => void> = [];
  private networks: Array<(s: NetworkStatus) => void> = [];
  networkType = 'wifi';
  exited = 0;
  onPause(fn: () => void) {
    this.pauses.push(fn);
    return () => void (this.pauses = this.pauses.filter((f) => f !== fn));
  }
  onResume(fn: () => void) {
    this.resumes.push(fn);
    return () => void (this.resumes = this.resumes.filter((f) => f !== fn));
  }
  onNetworkChange(fn: (s: NetworkStatus) => void) {
    this.networks.push(fn);
    return () => void (this.networks = this.networks.filter((f) => f !== fn));
  }
  async getNetworkType() {
    return this.networkType;
  }
  exitApp() {
    this.exited++;
  }
  pause() {
    for (const fn of [...this.pauses]) fn();
  }
  resume() {
    for (const fn of [...this.resumes]) fn();
  }
  changeNetwork(type: string) {
    this.networkType = type;
    for (const fn of [...this.networks]) fn({ type });
  }
}

export class MemoryNotifications implements Notifications {
  cleared = 0;
  async clearAll() {
    this.cleared++;
  }
}

export class MemoryDevicePower implements DevicePower {
  readonly channels: NotificationChannel[] = [];
  exempt = false;
  requested = 0;
  fail = false;
  constructor(readonly isAndroid = false) {}
  async isIgnoringBatteryOptimizations() {
    if (this.fail) throw new Error('power manager unavailable');
    return this.exempt;
  }
  async requestIgnoreBatteryOptimizations() {
    if (this.fail) throw new Error('power manager unavailable');
    this.requested++;
  }
  async createNotificationChannel(channel: NotificationChannel) {
    if (this.fail) throw new Error('power manager unavailable');
    this.channels.push(channel);
  }
}

/** Drafts in a map. `fail` makes every call reject, as a full or forbidden IndexedDB does. */
export class MemoryDraftStore implements DraftStore {
  private readonly map = new Map<string, { key: DraftKey; record: DraftRecord }>();
  fail = false;
  /** Every put, in order: what was written and when. */
  readonly puts: Array<{ key: DraftKey; record: DraftRecord }> = [];
  private id(key: DraftKey): string {
    return JSON.stringify([key.user, key.work, key.document, key.unit]);
  }
  private check(): void {
    if (this.fail) throw new Error('QuotaExceededError');
  }
  async get(key: DraftKey) {
    this.check();
    const entry = this.map.get(this.id(key));
    return entry ? { ...entry.record } : undefined;
  }
  async put(key: DraftKey, record: DraftRecord) {
    this.check();
    this.puts.push({ key: { ...key }, record: { ...record } });
    this.map.set(this.id(key), { key: { ...key }, record: { ...record } });
  }
  async remove(key: DraftKey) {
    this.check();
    this.map.delete(this.id(key));
  }
  async removeUser(user: string) {
    this.check();
    for (const [id, entry] of this.map) if (entry.key.user === user) this.map.delete(id);
  }
  /** The kept drafts, for assertions. */
  all(): Array<{ key: DraftKey; record: DraftRecord }> {
    return [...this.map.values()];
  }
}

export interface MemoryPlatform {
  storage: ReturnType<typeof memoryStorageBackend>;
  store: LocalStore;
  bus: EventBus;
  clock: Clock;
  log: DebugLog;
  feedback: MemoryFeedback;
  clipboard: MemoryClipboard;
  fileSaver: MemoryFileSaver;
  urlOpener: MemoryUrlOpener;
  lifecycle: MemoryLifecycle;
  notifications: MemoryNotifications;
  devicePower: MemoryDevicePower;
  nav: MemoryNavigator;
  draftStore: MemoryDraftStore;
}

export function createMemoryPlatform(
  options: { storage?: Record<string, string>; routes?: string[]; android?: boolean } = {},
): MemoryPlatform {
  const storage = memoryStorageBackend(options.storage);
  return {
    storage,
    store: createLocalStore(storage),
    bus: createEventBus(),
    clock: systemClock,
    log: createDebugLog(null),
    feedback: new MemoryFeedback(),
    clipboard: new MemoryClipboard(),
    fileSaver: new MemoryFileSaver(),
    urlOpener: new MemoryUrlOpener(),
    lifecycle: new MemoryLifecycle(),
    notifications: new MemoryNotifications(),
    devicePower: new MemoryDevicePower(options.android ?? false),
    nav: new MemoryNavigator(options.routes ? new Set(options.routes) : undefined),
    draftStore: new MemoryDraftStore(),
  };
}
