/**
 * The heading grammar of the plot architecture and the blueprints, shared by the service and the client:
 * cuts the plot architecture into volumes and units and the blueprints into chapters, and writes them
 * back the way the client rebuilds a document after editing one unit or chapter. The parse is line based
 * and forgiving about how a model or a user typed the headings; the rebuild writes the canonical form.
 *
 * The rebuild is a fixed point of the parse: parsing a document rebuilt from parsed records gives the
 * same records, whether or not the client edited one of them first. The located parses also say where
 * each record's editable text sits, so that a client can replace just that text in the stored whole.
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
/** A blueprint chapter heading: ASCII digits, a hyphen-minus and a title, at a line's start. */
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

/** How many characters `stripMarks` takes off the start of `line`. */
function leadingMarks(line: string): number {
  let start = 0;
  while (start < line.length && (line[start] === '#' || line[start] === '*' || isSpace(line[start]))) start++;
  return start;
}

function wholeNumber(digits: string): number | null {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Where a record's editable text sits in the parsed text, as UTF-16 offsets: `text.slice(body_start,
 * body_end)` is that text, so a client can put an edited text in its place and leave every other
 * character as it was. An empty text gets an empty range where a new one belongs: after its heading.
 */
export interface BodyOffsets {
  body_start: number;
  body_end: number;
}

export type LocatedUnit = ParsedUnit & BodyOffsets;
export type LocatedVolume = Omit<ParsedVolume, 'units'> & { units: LocatedUnit[] };
export type LocatedChapter = BlueprintChapter & BodyOffsets;

/** A piece of a line and where it starts in the document; `lineEnd` is where its physical line ends. */
interface Piece {
  text: string;
  at: number;
  lineEnd: number;
}

/** The lines of a text with their offsets, split at every kind of line end. */
function piecesOf(text: string): Piece[] {
  const pieces: Piece[] = [];
  const ends = new RegExp(LINE_END.source, 'g');
  let at = 0;
  for (let m = ends.exec(text); m; m = ends.exec(text)) {
    pieces.push({ text: text.slice(at, m.index), at, lineEnd: m.index });
    at = m.index + m[0].length;
  }
  pieces.push({ text: text.slice(at), at, lineEnd: text.length });
  return pieces;
}

/** Offset just past the last character of `text` in [from, to) that is not white space, else `from`. */
function endOfInk(text: string, from: number, to: number): number {
  let end = to;
  while (end > from && isSpace(text[end - 1])) end--;
  return end;
}

/**
 * The range of a body made of `pieces`, trimmed of white space at both ends; `keepIndent` starts it at
 * the beginning of its first written line instead. `empty` is the insertion point of an empty body.
 */
function bodyRange(text: string, pieces: readonly Piece[], empty: number, keepIndent: boolean): BodyOffsets {
  const first = pieces.findIndex((p) => p.text.trim() !== '');
  if (first < 0) return { body_start: empty, body_end: empty };
  let last = pieces.length - 1;
  while (pieces[last].text.trim() === '') last--;
  const head = pieces[first];
  const body_start = keepIndent ? head.at : head.at + (head.text.length - head.text.trimStart().length);
  // the last piece may be what followed a heading; the marks after it on its line go with it
  const tail = pieces[last];
  return { body_start, body_end: endOfInk(text, tail.at, tail.lineEnd) };
}

interface Heading {
  number: number;
  title: string;
  count: number;
  /** What followed the heading on its line, and where that starts. */
  rest: string;
  restAt: number;
}

/** `line` starts at `at` in the document. */
function matchHeading(pattern: RegExp, line: string, at: number): Heading | null {
  const bare = stripMarks(line);
  if (bare.length > MAX_HEADING_LENGTH) return null;
  const lead = leadingMarks(line);
  const m = pattern.exec(bare);
  if (!m) return null;
  const number = wholeNumber(m[1]);
  const count = wholeNumber(m[4]);
  if (number === null || count === null) return null;
  const tail = m[5];
  const restAt = at + lead + (bare.length - tail.length) + leadingMarks(tail);
  return { number, title: (m[2] ?? m[3]).trim(), count, rest: stripMarks(tail), restAt };
}

/**
 * Volumes and their units in document order. Text before the first volume, between a volume heading and
 * its first unit, and units standing before any volume belong to no record.
 */
export function parseUnits(text: string): ParsedVolume[] {
  return locateUnits(text).map(({ units, ...volume }) => ({
    ...volume,
    units: units.map(({ body_start: _start, body_end: _end, ...unit }) => unit),
  }));
}

/** The parse of `parseUnits`, each unit with the range of the text its editor shows. */
export function locateUnits(text: string): LocatedVolume[] {
  const volumes: LocatedVolume[] = [];
  let unit: { record: LocatedUnit; pieces: Piece[]; empty: number } | null = null;

  const closeUnit = () => {
    if (!unit) return;
    const body = trimBlankLines(unit.pieces.map((p) => p.text).join('\n'));
    unit.record.content = body ? `\n${body}` : '';
    Object.assign(unit.record, bodyRange(text, unit.pieces, unit.empty, false));
    unit = null;
  };

  /** Text after a heading on its line is read as a line of its own: it may be the next heading. */
  const take = (line: Piece): void => {
    let rest: Piece | null = line;
    while (rest !== null) {
      const current: Piece = rest;
      rest = null;
      const volume = matchHeading(VOLUME, current.text, current.at);
      const heading = volume ? null : matchHeading(UNIT, current.text, current.at);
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
            body_start: 0,
            body_end: 0,
          };
          owner.units.push(record);
          // a heading that runs to the end of its line takes new text after that line
          unit = { record, pieces: [], empty: heading.rest ? heading.restAt : current.lineEnd };
        }
      } else {
        unit?.pieces.push(current);
      }
      const found = volume ?? heading;
      if (found?.rest) rest = { text: found.rest, at: found.restAt, lineEnd: current.lineEnd };
    }
  };

  for (const piece of piecesOf(text)) take(piece);
  closeUnit();
  return volumes;
}

/** Chapters in document order; text before the first heading belongs to none. */
export function parseBlueprint(text: string): BlueprintChapter[] {
  return locateBlueprint(text).map(({ body_start: _start, body_end: _end, ...chapter }) => chapter);
}

/** The parse of `parseBlueprint`, each chapter with the range of its `content`. */
export function locateBlueprint(text: string): LocatedChapter[] {
  const chapters: LocatedChapter[] = [];
  let pieces: Piece[] = [];
  let empty = 0;

  const closeChapter = () => {
    const last = chapters.at(-1);
    if (last) {
      last.content = trimBlankLines(pieces.map((p) => p.text).join('\n'));
      Object.assign(last, bodyRange(text, pieces, empty, true));
    }
    pieces = [];
  };

  for (const piece of piecesOf(text)) {
    const bare = stripMarks(piece.text);
    const match = CHAPTER.exec(bare);
    const number = match ? wholeNumber(match[1]) : null;
    if (number === null) {
      pieces.push(piece);
      continue;
    }
    closeChapter();
    chapters.push({ number, title: bare, content: '', body_start: 0, body_end: 0 });
    empty = piece.lineEnd;
  }
  closeChapter();
  return chapters;
}

/** The highest chapter number among the parsed chapters, 0 without any: how far the blueprints reach. */
export function highestChapter(chapters: readonly Pick<BlueprintChapter, 'number'>[]): number {
  let highest = 0;
  for (const chapter of chapters) if (chapter.number > highest) highest = chapter.number;
  return highest;
}

export function formatVolumeHeading(v: Pick<ParsedVolume, 'number' | 'title' | 'totalChapters'>): string {
  return `第${v.number}卷：【${v.title}】（总约${v.totalChapters}章）`;
}

export function formatUnitHeading(u: Pick<ParsedUnit, 'unitNumber' | 'title' | 'chapters'>): string {
  return `剧情小单元${u.unitNumber}：【${u.title}】（约${u.chapters}章）`;
}

/** The plot architecture as the client writes it back after a unit edit whose place it does not know. */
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

/** The blueprints as the client writes them back after a chapter edit whose place it does not know. */
export function rebuildBlueprint(chapters: readonly BlueprintChapter[]): string {
  let text = '';
  for (const chapter of chapters) {
    text += `${chapter.title}\n`;
    if (chapter.content) text += `${chapter.content}\n`;
    text += '\n';
  }
  return text.trim();
}
