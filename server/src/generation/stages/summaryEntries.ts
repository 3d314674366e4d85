/**
 * The global summary holds one entry per confirmed chapter: a line starting "第n章：" and the lines
 * under it up to a blank line or the next entry. Everything else in the text is the writer's own and
 * stays as it is.
 */

const ENTRY_HEADING = /^第[^\S\n]*(\d+)[^\S\n]*章[^\S\n]*[：:]/;

interface EntryBlock {
  chapter: number;
  /** First line of the entry. */
  start: number;
  /** The line after its last one. */
  end: number;
}

const isBlank = (line: string) => line.trim() === '';

function entryBlocks(lines: readonly string[]): EntryBlock[] {
  const blocks: EntryBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const heading = ENTRY_HEADING.exec(lines[i]);
    if (!heading) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !isBlank(lines[end]) && !ENTRY_HEADING.test(lines[end])) end += 1;
    blocks.push({ chapter: Number(heading[1]), start: i, end });
    i = end;
  }
  return blocks;
}

/** Chapter numbers of the entries, in text order (a chapter twice when an old run added it twice). */
export function summaryEntryChapters(summary: string): number[] {
  return entryBlocks(summary.split('\n')).map((block) => block.chapter);
}

/** A chapter's summary as its entry holds it: one paragraph, so the entry ends at the first blank line. */
export function summaryParagraph(summary: string): string {
  return summary
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => !isBlank(line))
    .join('\n');
}

/** Removes a block with the blank lines that separated it, so no gap is left doubled. */
function removeBlock(lines: string[], block: EntryBlock): void {
  let { start, end } = block;
  while (end < lines.length && isBlank(lines[end])) end += 1;
  if (end === lines.length) while (start > 0 && isBlank(lines[start - 1])) start -= 1;
  lines.splice(start, end - start);
}

/**
 * The summary with chapter n's entry holding `summary`: an entry already there is replaced where it
 * stands (any further one for the same chapter goes), otherwise the entry goes before the first entry of
 * a later chapter, or at the end.
 */
export function withSummaryEntry(text: string, n: number, summary: string): string {
  const entry = `第${n}章：${summaryParagraph(summary)}`.split('\n');
  if (text.trim() === '') return entry.join('\n');
  const lines = text.split('\n');
  const blocks = entryBlocks(lines);
  const own = blocks.filter((block) => block.chapter === n);
  if (own.length > 0) {
    // later blocks first, so the positions of the earlier ones still hold
    for (const block of own.slice(1).reverse()) removeBlock(lines, block);
    lines.splice(own[0].start, own[0].end - own[0].start, ...entry);
    return lines.join('\n');
  }
  const later = blocks.find((block) => block.chapter > n);
  if (!later) return `${text.trimEnd()}\n\n${entry.join('\n')}`;
  const before = later.start > 0 && !isBlank(lines[later.start - 1]) ? [''] : [];
  lines.splice(later.start, 0, ...before, ...entry, '');
  return lines.join('\n');
}
