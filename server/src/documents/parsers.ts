/**
 * Cuts the plot architecture into volumes and units and the blueprints into chapters, and writes them
 * back the way the client rebuilds a document after editing one unit or chapter. The parse is line based
 * and forgiving about how a model or a user typed the headings; the rebuild writes the canonical form.
 *
 * The rebuild is a fixed point of the parse: parsing a document rebuilt from parsed records gives the
 * same records, whether or not the client edited one of them first.
 */

export interface ParsedUnit {
  unitNumber: number;
  title: string;
  chapters: number;
  /**
   * An empty first line, then the unit's text. The client drops the first line when it opens a unit for
   * editing and writes its own heading line when it rebuilds, so that line must carry nothing: any text
   * that followed the heading on its own line begins the second line instead.
   */
  content: string;
}

export interface ParsedVolume {
  number: number;
  title: string;
  totalChapters: number;
  units: ParsedUnit[];
}

export interface BlueprintChapter {
  number: number;
  /** The whole heading line, e.g. "第3章 - 初入江湖", without markdown marks. */
  title: string;
  content: string;
}

/** "【title】" or, without brackets, the text up to the parenthesis of the count; bold marks may surround it. */
const TITLE = String.raw`[:：]?[\s*]*(?:【(.*)】|(.*?))[\s*]*[（(]\s*`;
const VOLUME = new RegExp(String.raw`^第\s*(\d+)\s*卷\s*${TITLE}总?约\s*(\d+)\s*章\s*[）)](.*)$`);
const UNIT = new RegExp(String.raw`^剧情小单元\s*(\d+)\s*${TITLE}约\s*(\d+)\s*章\s*[）)](.*)$`);
/** The client counts a blueprint chapter by this form (ASCII digits, a hyphen-minus, a title). */
const CHAPTER = /^第\s*(\d+)\s*章\s*-\s*\S/;

const LINE_END = /\r\n|\r|\n/;

/** A heading is one line of modest length; longer lines are text, which also keeps the matching linear. */
const MAX_HEADING_LENGTH = 200;

const isSpace = (ch: string) => ch.trim() === '';

/** Headings may come as "## 标题" or "**标题**". Written out as loops: a regex anchored at the end backtracks. */
function stripMarks(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && (line[start] === '#' || line[start] === '*' || isSpace(line[start]))) start++;
  while (end > start && (line[end - 1] === '*' || isSpace(line[end - 1]))) end--;
  return line.slice(start, end);
}

/** Drops blank lines at the start and white space at the end, keeping the first line's indent. */
function trimBlankLines(text: string): string {
  return text.replace(/^(?:[^\S\n]*\n)+/, '').trimEnd();
}

function wholeNumber(digits: string): number | null {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

interface Heading {
  number: number;
  title: string;
  count: number;
  /** What followed the heading on its line. */
  rest: string;
}

function matchHeading(pattern: RegExp, line: string): Heading | null {
  if (line.length > MAX_HEADING_LENGTH) return null;
  const m = pattern.exec(line);
  if (!m) return null;
  const number = wholeNumber(m[1]);
  const count = wholeNumber(m[4]);
  if (number === null || count === null) return null;
  return { number, title: (m[2] ?? m[3]).trim(), count, rest: stripMarks(m[5]) };
}

/**
 * Volumes and their units in document order. Text before the first volume, between a volume heading and
 * its first unit, and units standing before any volume belong to no record.
 */
export function parseUnits(text: string): ParsedVolume[] {
  const volumes: ParsedVolume[] = [];
  let unit: { record: ParsedUnit; lines: string[] } | null = null;

  const closeUnit = () => {
    if (!unit) return;
    const body = trimBlankLines(unit.lines.join('\n'));
    unit.record.content = body ? `\n${body}` : '';
    unit = null;
  };

  /** Text after a heading on its line is read as a line of its own: it may be the next heading. */
  const take = (line: string): void => {
    let rest: string | null = line;
    while (rest !== null) {
      const current: string = rest;
      rest = null;
      const bare = stripMarks(current);
      const volume = matchHeading(VOLUME, bare);
      const heading = volume ? null : matchHeading(UNIT, bare);
      if (volume) {
        closeUnit();
        volumes.push({ number: volume.number, title: volume.title, totalChapters: volume.count, units: [] });
      } else if (heading) {
        closeUnit();
        const owner = volumes.at(-1);
        if (owner) {
          const record = {
            unitNumber: heading.number,
            title: heading.title,
            chapters: heading.count,
            content: '',
          };
          owner.units.push(record);
          unit = { record, lines: [] };
        }
      } else {
        unit?.lines.push(current);
      }
      const after = (volume ?? heading)?.rest;
      if (after) rest = after;
    }
  };

  for (const line of text.split(LINE_END)) take(line);
  closeUnit();
  return volumes;
}

/** Chapters in document order; text before the first heading belongs to none. */
export function parseBlueprint(text: string): BlueprintChapter[] {
  const chapters: BlueprintChapter[] = [];
  let lines: string[] = [];

  const closeChapter = () => {
    const last = chapters.at(-1);
    if (last) last.content = trimBlankLines(lines.join('\n'));
    lines = [];
  };

  for (const line of text.split(LINE_END)) {
    const bare = stripMarks(line);
    const match = CHAPTER.exec(bare);
    const number = match ? wholeNumber(match[1]) : null;
    if (number === null) {
      lines.push(line);
      continue;
    }
    closeChapter();
    chapters.push({ number, title: bare, content: '' });
  }
  closeChapter();
  return chapters;
}

export function formatVolumeHeading(v: Pick<ParsedVolume, 'number' | 'title' | 'totalChapters'>): string {
  return `第${v.number}卷：【${v.title}】（总约${v.totalChapters}章）`;
}

export function formatUnitHeading(u: Pick<ParsedUnit, 'unitNumber' | 'title' | 'chapters'>): string {
  return `剧情小单元${u.unitNumber}：【${u.title}】（约${u.chapters}章）`;
}

/** The plot architecture as the client writes it back after a unit edit. */
export function rebuildUnits(volumes: readonly ParsedVolume[]): string {
  let text = '';
  for (const volume of volumes) {
    text += `${formatVolumeHeading(volume)}\n\n`;
    for (const unit of volume.units) {
      text += `${formatUnitHeading(unit)}\n`;
      if (unit.content) text += `${unit.content}\n`;
      text += '\n';
    }
  }
  return text.trim();
}

/** The blueprints as the client writes them back after a chapter edit, in the records' order. */
export function rebuildBlueprint(chapters: readonly BlueprintChapter[]): string {
  let text = '';
  for (const chapter of chapters) {
    text += `${chapter.title}\n`;
    if (chapter.content) text += `${chapter.content}\n`;
    text += '\n';
  }
  return text.trim();
}
