// The texts of chapters opened on this screen, kept so that opening one again needs no fetch, and kept
// in step with the list: a chapter that the list no longer shows, or shows changed, is fetched afresh.
import type { ChapterItem } from './list';

/** How the list showed a chapter when its text was cached. */
interface Stamp {
  word_count: number;
  last_modified: string;
}

interface Entry {
  text: string;
  /** Null after a save here: the next list, which shows that save, supplies it. */
  stamp: Stamp | null;
}

const stampOf = (item: ChapterItem): Stamp => ({
  word_count: item.word_count,
  last_modified: item.last_modified,
});

export class ChapterTextCache {
  private readonly entries = new Map<number, Entry>();

  get(n: number): string | undefined {
    return this.entries.get(n)?.text;
  }

  has(n: number): boolean {
    return this.entries.has(n);
  }

  /** A text fetched from the service, with the list entry it was opened from. */
  remember(n: number, text: string, listed: ChapterItem | undefined): void {
    this.entries.set(n, { text, stamp: listed ? stampOf(listed) : null });
  }

  /** A text saved from this screen; the service's count and time for it are not known yet. */
  rememberSaved(n: number, text: string): void {
    this.entries.set(n, { text, stamp: null });
  }

  forget(n: number): void {
    this.entries.delete(n);
  }

  /**
   * After a list load: drops the texts of chapters gone from the list (deleted, maybe elsewhere) and of
   * chapters whose count or time changed since (rewritten elsewhere, say by a generation run).
   */
  reconcile(list: readonly ChapterItem[]): void {
    const listed = new Map(list.map((item) => [item.chapter_number, item]));
    for (const [n, entry] of this.entries) {
      const item = listed.get(n);
      if (!item) {
        this.entries.delete(n);
      } else if (entry.stamp === null) {
        entry.stamp = stampOf(item);
      } else if (
        entry.stamp.word_count !== item.word_count ||
        entry.stamp.last_modified !== item.last_modified
      ) {
        this.entries.delete(n);
      }
    }
  }
}
