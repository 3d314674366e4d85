// What the task under way has written so far, as its status records report it. Services that do not
// report it leave everything empty, and the busy banner stays as it always was.
import type { TaskStatus } from '@/utils/contract';

export interface LivePreview {
  /** Characters written so far, or null while none were reported. */
  chars: number | null;
  /** The draft so far, or null while none was reported. */
  text: string | null;
  /** The banner shows the text. */
  expanded: boolean;
}

export function emptyPreview(): LivePreview {
  return { chars: null, text: null, expanded: false };
}

/** Takes what a running task's record reports; a record without the fields keeps what came before. */
export function applyStatus(preview: LivePreview, status: TaskStatus): void {
  const chars = status.progress_chars;
  if (typeof chars === 'number' && Number.isSafeInteger(chars) && chars >= 0) preview.chars = chars;
  if (typeof status.partial_text === 'string') preview.text = status.partial_text;
}

export function clearPreview(preview: LivePreview): void {
  Object.assign(preview, emptyPreview());
}

/** Whether a tap on the banner has a text to show. */
export const canExpand = (preview: LivePreview) => preview.text !== null;

export function togglePreview(preview: LivePreview): void {
  preview.expanded = canExpand(preview) && !preview.expanded;
}

/** The banner's line about the length, or "" when none was reported. */
export function writtenText(preview: LivePreview): string {
  return preview.chars === null ? '' : `已写 ${preview.chars} 字`;
}

/** What a tap on the banner does next, or "" when there is nothing to show. */
export function toggleText(preview: LivePreview): string {
  if (!canExpand(preview)) return '';
  return preview.expanded ? '收起' : '查看正文';
}
