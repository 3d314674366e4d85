// Saving one unit or blueprint chapter without rewriting the rest of its document: the service says
// where each record's editable text sits in the text it sent, and the edited text goes in exactly
// there. Preambles, notes under volume headings and the blank lines the writer chose stay as stored.

/** UTF-16 offsets of a record's editable text in the whole document. */
export interface BodyRange {
  start: number;
  end: number;
}

/** A record that may know where its text sits. */
export interface RangedRecord {
  body?: BodyRange;
}

const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** `body_start` and `body_end` of a reply record; none unless both are offsets in order. */
export function readBodyRange(record: Record<string, unknown>): BodyRange | undefined {
  const { body_start: start, body_end: end } = record;
  return isOffset(start) && isOffset(end) && start <= end ? { start, end } : undefined;
}

/**
 * Whether every record's range lies in `text`, in document order without overlapping, and holds the
 * text the record stands for (`holds`). One record without a range, or one that does not fit, makes the
 * whole set unusable: a splice at a wrong place would damage text the writer never touched.
 */
export function rangesFit<R extends RangedRecord>(
  text: string,
  records: readonly R[],
  holds: (record: R, stored: string) => boolean,
): boolean {
  let previousEnd = 0;
  for (const record of records) {
    const range = record.body;
    if (!range || range.start < previousEnd || range.end > text.length) return false;
    if (!holds(record, text.slice(range.start, range.end))) return false;
    previousEnd = range.end;
  }
  return true;
}

const hasInk = (text: string) => /\S/.test(text);

/**
 * `text` with record `index`'s range replaced by `edited`; the record's range becomes that of the
 * edited text and the later records' ranges move with it, so another edit before the next load lands
 * right too. A new text keeps to lines of its own: a line break goes before it when the range begins
 * after other text on its line (an empty body sits at the end of its heading), and after it when other
 * text follows on the line of an empty range.
 */
export function spliceRecord(
  text: string,
  records: readonly RangedRecord[],
  index: number,
  edited: string,
): string {
  const range = records[index]?.body;
  if (!range) throw new Error(`record ${index} has no range`);
  const { start, end } = range;
  if (text.slice(start, end) === edited) return text;
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const before = edited !== '' && hasInk(text.slice(lineStart, start)) ? '\n' : '';
  const after = edited !== '' && start === end && end < text.length && text[end] !== '\n' ? '\n' : '';
  const inserted = before + edited + after;
  const shift = inserted.length - (end - start);
  range.start = start + before.length;
  range.end = range.start + edited.length;
  for (const later of records.slice(index + 1)) {
    if (!later.body) continue;
    later.body.start += shift;
    later.body.end += shift;
  }
  return text.slice(0, start) + inserted + text.slice(end);
}
