// The phone facilities the app stands on. Each has a browser/Capacitor implementation
// and an in-memory one for tests (src/platform/memory/).

/** JSON value as kept by the local store. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Synchronous persistent key-value store. Missing, empty or unreadable values read as `undefined`. */
export interface LocalStore {
  get(key: string): unknown;
  /** The value when it is a non-empty string, else ''. */
  getString(key: string): string;
  /** The value when it is a finite number, else undefined. */
  getNumber(key: string): number | undefined;
  /** The value when it is a plain object, else undefined. */
  getRecord(key: string): Record<string, unknown> | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** The names of the stored keys that start with `prefix`; none when the store cannot list them. */
  keysStartingWith(prefix: string): string[];
}

/** Storage-like backend of the local store (window.localStorage, or a Map in tests). */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** How many keys are stored, and the name of the i-th (as localStorage has them). */
  readonly length?: number;
  key?(index: number): string | null;
}

export type BusHandler = (payload?: unknown) => void;

/** App-wide bus of named events. */
export interface EventBus {
  on(event: string, handler: BusHandler): void;
  off(event: string, handler: BusHandler): void;
  emit(event: string, payload?: unknown): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

/** Current time and timers. The system clock uses the global timers, so tests can fake them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  tag: string;
  message: string;
  time: number;
}

/** Developer log. Each line carries "at <source path>:<line>"; never shown to users. */
export interface DebugLog {
  log(source: string, ...args: unknown[]): void;
  warn(source: string, ...args: unknown[]): void;
  error(source: string, ...args: unknown[]): void;
  /** Recent lines, newest last (for diagnostics and tests). */
  lines(): readonly LogLine[];
}

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  message: string;
  /** Default 'none'. */
  icon?: ToastIcon;
  /** Milliseconds; default 2000. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  /** May hold line breaks ("\n"). */
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Default true; false gives the single-button form. */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** How the writer answered the question about unsaved edits. */
export type LeaveChoice = 'save' | 'discard' | 'stay';

export interface LeaveDialogOptions {
  title?: string;
  content: string;
  /** @default '保存' */
  saveText?: string;
  /** @default '不保存' */
  discardText?: string;
  /** @default '继续编辑' */
  stayText?: string;
}

/**
 * The dialogs and sheets open right now, newest last, so the back key can close the top one instead
 * of leaving the screen beneath it.
 */
export interface OverlayStack {
  /** Registers an open overlay with the way to close it; the returned function unregisters it. */
  open(close: () => void): () => void;
  /** Closes the newest open overlay; false when none is open. */
  closeTop(): boolean;
  readonly size: number;
}

/** Toasts, modal dialogs and the blocking loading indicator. */
export interface Feedback {
  toast(options: ToastOptions): void;
  /**
   * Resolves once what has been shown so far is on the screen: work that would hold up the frame
   * (a screen's redraw) can wait for it, so a notice is seen first.
   */
  drawn(): Promise<void>;
  /** Closed by the back key it resolves as cancel. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The three-way question before unsaved edits are left; closed by the back key it resolves 'stay'. */
  chooseLeave(options: LeaveDialogOptions): Promise<LeaveChoice>;
  readonly overlays: OverlayStack;
  showLoading(message?: string): void;
  hideLoading(): void;
}

export interface Clipboard {
  /** Resolves when the text is on the clipboard; rejects when copying failed. */
  setText(text: string): Promise<void>;
}

/** A file for the user to keep. */
export interface FileToSave {
  name: string;
  /** Media type. */
  type: string;
  blob: Blob;
}

/** How a save ended: downloaded by the browser, handed to the share sheet, or written but not shared. */
export type FileSaveOutcome = 'downloaded' | 'shared' | 'kept';

/** Puts a file where the user can reach it; rejects when it could not be written. */
export interface FileSaver {
  save(file: FileToSave): Promise<FileSaveOutcome>;
}

export interface UrlOpener {
  /** Opens an http(s) address outside the app (or in the web-view screen); refuses other schemes. Returns whether something opened. */
  open(url: string): Promise<boolean>;
}

export interface NetworkStatus {
  /** As the system names it ("wifi", "cellular", "unknown"); "none" without a network. */
  type: string;
}

/** System lifecycle: pause, resume and network change. */
export interface Lifecycle {
  onPause(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  onNetworkChange(fn: (status: NetworkStatus) => void): () => void;
  getNetworkType(): Promise<string>;
  /** Leave the app (back on the last page of the entry route). */
  exitApp(): void;
}

/** The app's entries in the system's notification area. */
export interface Notifications {
  clearAll(): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
}

/** Android power manager and notification channels. No-ops elsewhere. */
export interface DevicePower {
  readonly isAndroid: boolean;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** Which editor a draft belongs to. */
export type DraftDocument =
  | 'outline'
  | 'plot_architecture'
  | 'plot_unit'
  | 'blueprint'
  | 'blueprint_chapter'
  | 'character_state'
  | 'global_summary'
  | 'chapter'
  | 'new_chapter'
  | 'writing_settings';

/** A draft's place: user, work, document, and the unit or chapter inside it ('' for the whole document). */
export interface DraftKey {
  user: string;
  work: string;
  document: DraftDocument;
  unit: string;
}

export interface DraftRecord {
  text: string;
  /** When it was kept, in epoch milliseconds. */
  savedAt: number;
}

/** Unsaved editor texts kept on the device. Every call may reject (quota, private mode, no storage). */
export interface DraftStore {
  get(key: DraftKey): Promise<DraftRecord | undefined>;
  put(key: DraftKey, record: DraftRecord): Promise<void>;
  remove(key: DraftKey): Promise<void>;
  /** Removes every draft of one user. */
  removeUser(user: string): Promise<void>;
}
