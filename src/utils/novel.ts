import { WORK_KEYS } from '@/app/storeKeys';
import type { LocalStore } from '@/platform/types';

/**
 * One work of the user. `id` and `title` are both the work's name: the service knows a work by
 * its name, and the per-work store keys (`novelSettings_<id>`, `logs_<id>`) end with it.
 */
export interface Novel {
  id: string;
  title: string;
  genre: string;
  description: string;
  /** The creation date-time as the service sent it. */
  createTime: string;
}

/** The work being worked on: written by the works list, read by the writing and document screens. */
export const CURRENT_NOVEL_KEY = WORK_KEYS.current;
/** The work handed to the edit form, which removes it right after reading it. */
export const EDITING_NOVEL_KEY = WORK_KEYS.editing;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A work from one entry of the list reply (`NovelEntry`); null for an entry that names no work. */
export function novelFromEntry(entry: unknown): Novel | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { name, genre, description, creation_date } = entry as Record<string, unknown>;
  const title = text(name);
  // a row without a name could be neither entered nor deleted: the name is all the service knows it by
  if (!title) return null;
  return {
    id: title,
    title,
    genre: text(genre),
    description: text(description),
    createTime: text(creation_date),
  };
}

const OPTIONAL_TEXTS = ['genre', 'description', 'createTime'] as const;

/**
 * A stored work read back. Anything of another shape (not a record, no name, a member that is not
 * text) reads as absent, so a screen never works on a half-valid record. Missing optional texts read
 * as empty.
 */
export function readNovel(value: unknown): Novel | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  if (typeof record.title !== 'string' || record.title === '') return null;
  for (const key of OPTIONAL_TEXTS) {
    if (record[key] !== undefined && typeof record[key] !== 'string') return null;
  }
  return {
    id: record.id,
    title: record.title,
    genre: text(record.genre),
    description: text(record.description),
    createTime: text(record.createTime),
  };
}

function copy(novel: Novel): Novel {
  const { id, title, genre, description, createTime } = novel;
  return { id, title, genre, description, createTime };
}

export function saveCurrentNovel(store: LocalStore, novel: Novel): void {
  store.set(CURRENT_NOVEL_KEY, copy(novel));
}

export function loadCurrentNovel(store: LocalStore): Novel | null {
  return readNovel(store.get(CURRENT_NOVEL_KEY));
}

export function removeCurrentNovel(store: LocalStore): void {
  store.remove(CURRENT_NOVEL_KEY);
}

export function saveEditingNovel(store: LocalStore, novel: Novel): void {
  store.set(EDITING_NOVEL_KEY, copy(novel));
}

/** Reads the hand-over and removes it, whatever it held: a record of the wrong shape is of no use later either. */
export function takeEditingNovel(store: LocalStore): Novel | null {
  const novel = readNovel(store.get(EDITING_NOVEL_KEY));
  store.remove(EDITING_NOVEL_KEY);
  return novel;
}
