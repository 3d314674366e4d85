/**
 * Fitting a prompt into the model's context: pieces of context that matter least are left out first,
 * then the longest-lived sections are cut, and what the text is to be written from is never touched.
 */

/** A piece of a section that can be left out as a whole; lower `rank`s go first. */
export interface Droppable {
  text: string;
  rank: number;
}

export interface Section {
  /** Shown as "【label】"; a section left with nothing is left out with its label. */
  label?: string;
  /** Fixed text, or pieces that may be left out. */
  items: readonly (string | Droppable)[];
  /**
   * A section that may be shortened once nothing more can be left out: `head` keeps its start,
   * `tail` its end. Sections are shortened in order of `cutOrder`, lowest first.
   */
  cut?: 'head' | 'tail';
  cutOrder?: number;
}

const ELLIPSIS = '……';

const textOf = (item: string | Droppable) => (typeof item === 'string' ? item : item.text);

function render(section: Section, dropped: ReadonlySet<Droppable>): string {
  const body = section.items
    .filter((item) => typeof item === 'string' || !dropped.has(item))
    .map(textOf)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join('\n\n');
  if (body === '') return '';
  return section.label ? `【${section.label}】\n${body}\n\n` : `${body}\n`;
}

const renderAll = (sections: readonly Section[], dropped: ReadonlySet<Droppable>) =>
  sections
    .map((section) => render(section, dropped))
    .join('')
    .trimEnd();

/** The section's text shortened to `keep` characters, marked where it was cut. */
function shortened(section: Section, keep: number): Section {
  const text = section.items.map(textOf).join('\n\n').trim();
  if (keep <= ELLIPSIS.length) return { ...section, items: [] };
  const kept =
    section.cut === 'head'
      ? `${text.slice(0, keep - ELLIPSIS.length)}${ELLIPSIS}`
      : `${ELLIPSIS}${text.slice(text.length - (keep - ELLIPSIS.length))}`;
  return { ...section, items: [kept] };
}

/**
 * The sections as one text of at most `budget` characters where that can be done: droppable pieces
 * leave by rank, then cuttable sections shrink in their order. Fixed text stays even beyond the budget.
 */
export function fitToBudget(sections: readonly Section[], budget: number): string {
  const dropped = new Set<Droppable>();
  let text = renderAll(sections, dropped);
  if (text.length <= budget) return text;

  const droppables = sections
    .flatMap((section) => section.items.filter((item): item is Droppable => typeof item !== 'string'))
    .sort((a, b) => a.rank - b.rank);
  for (const item of droppables) {
    dropped.add(item);
    text = renderAll(sections, dropped);
    if (text.length <= budget) return text;
  }

  let current: Section[] = sections.map((section) => ({
    ...section,
    items: section.items.filter((item) => typeof item === 'string' || !dropped.has(item)),
  }));
  const order = current
    .map((section, index) => ({ section, index }))
    .filter(({ section }) => section.cut !== undefined)
    .sort((a, b) => (a.section.cutOrder ?? 0) - (b.section.cutOrder ?? 0));
  for (const { index } of order) {
    const over = text.length - budget;
    const own = current[index].items.map(textOf).join('\n\n').trim().length;
    current = current.map((section, i) => (i === index ? shortened(section, own - over) : section));
    text = renderAll(current, dropped);
    if (text.length <= budget) return text;
  }
  return text;
}
