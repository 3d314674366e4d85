// The draft of an editor that opens one unit or chapter at a time (a plot unit, a blueprint chapter,
// a chapter, the new-chapter form): it remembers which one is open and the text it opened on, so a
// keystroke knows whether there is anything unsaved to keep.
import type { DraftKeeper } from './drafts';

export class EditorDraft {
  private unit: string | null = null;
  private opened = '';

  constructor(private readonly keeper: DraftKeeper) {}

  /** The unit or chapter open now, or null. */
  get openUnit(): string | null {
    return this.unit;
  }

  /**
   * The editor opened `unit` on its stored `text`. Resolves with a kept draft to show instead (the
   * writer said yes), or null; `stillOpen` tells whether that editor is still the open one with its
   * text untouched, so an answer that comes late changes nothing else.
   */
  async open(unit: string, text: string, stillOpen: () => boolean): Promise<string | null> {
    this.unit = unit;
    this.opened = text;
    const restored = await this.keeper.offer(text, unit);
    return restored !== null && this.unit === unit && stillOpen() ? restored : null;
  }

  /** The editor's text now: kept while it differs from what it opened on. */
  input(text: string): void {
    if (this.unit === null) return;
    if (text !== this.opened) this.keeper.keep(text, this.unit);
    else void this.keeper.drop(this.unit);
  }

  /** The open text was stored and the editor stays open on it: only edits from it on are unsaved. */
  rebase(text: string): void {
    if (this.unit !== null) this.opened = text;
  }

  /** The editor closed with its text left as it is (a draft stays for the next opening). */
  close(): void {
    this.unit = null;
    this.opened = '';
  }

  /** The open text was saved, or thrown away on purpose: its draft goes too. */
  drop(unit = this.unit): Promise<void> {
    return unit === null ? Promise.resolve() : this.keeper.drop(unit);
  }
}
