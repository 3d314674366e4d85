// The plot architecture as volumes and units: reading the service's parse, the open volume and unit,
// and the document text written back after one unit was edited.
import { rangesFit, readBodyRange, spliceRecord, type BodyRange } from '#contract/bodySplice';
import { rebuildUnits } from '#contract/headings';
import { countCharacters } from '#contract/text';

export type ArchitectureViewMode = 'editor' | 'chapter';

export interface UnitRecord {
  unitNumber: number;
  title: string;
  chapters: number;
  content: string;
  /** Where the text its editor shows sits in the document, when the service said so. */
  body?: BodyRange;
}

export interface VolumeRecord {
  number: number;
  title: string;
  totalChapters: number;
  units: UnitRecord[];
}

/** What the volume list shows and edits. */
export interface UnitViewState {
  viewMode: ArchitectureViewMode;
  parsedUnits: VolumeRecord[];
  /** Position of the open volume in `parsedUnits`. */
  expandedVolume: number | null;
  /** Unit id of the open unit. */
  expandedUnit: string | null;
  editingUnitContent: string;
  /**
   * The document text the units' ranges point into, so that a unit edit replaces only that unit's
   * text; null when the service gave no usable ranges, and a unit edit rebuilds the whole text.
   */
  spliceBase: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readUnit(value: Record<string, unknown>): UnitRecord {
  const unit: UnitRecord = {
    unitNumber: whole(value.unitNumber),
    title: text(value.title),
    chapters: whole(value.chapters),
    content: text(value.content),
  };
  const body = readBodyRange(value);
  if (body) unit.body = body;
  return unit;
}

/** `parsed_units` of a reply; anything that is not a list reads as none, entries that are no records are skipped. */
export function readVolumes(value: unknown): VolumeRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((volume) => ({
    number: whole(volume.number),
    title: text(volume.title),
    totalChapters: whole(volume.totalChapters),
    units: Array.isArray(volume.units) ? volume.units.filter(isRecord).map(readUnit) : [],
  }));
}

const unitsOf = (volumes: readonly VolumeRecord[]) => volumes.flatMap((volume) => volume.units);

/** Marks and white space aside: what a heading line's trailing "**" or spaces cannot make differ. */
const ink = (value: string) => value.replace(/[\s*]+/g, '');

/**
 * Takes a reply's parse of `content`. Its ranges are used only when every unit's range holds that
 * unit's text; a text that follows a heading on its line may keep the line's closing marks in range.
 */
export function takeVolumes(state: UnitViewState, content: string, parsedUnits: unknown): void {
  state.parsedUnits = readVolumes(parsedUnits);
  const fits = rangesFit(
    content,
    unitsOf(state.parsedUnits),
    (unit, stored) => stored === stored.trim() && ink(stored) === ink(unitEditingText(unit.content)),
  );
  state.spliceBase = fits ? content : null;
}

/** Positions, not numbers, say what is open: numbers may repeat in a hand-edited document. */
export function unitId(volumeIndex: number, unitIndex: number): string {
  return `${volumeIndex}-${unitIndex}`;
}

const LINE_END = /\r\n|\r|\n/;

/**
 * A unit's text as its editor shows it: the first line of the parsed content belongs to the heading,
 * which the rebuild writes itself, so it is left out.
 */
export function unitEditingText(content: string): string {
  return content.split(LINE_END).slice(1).join('\n').trim();
}

/** The unit's content with `edited` as its text, the hidden first line kept, so reopening shows it all. */
export function withUnitText(content: string, edited: string): string {
  const hidden = content.split(LINE_END, 1)[0] ?? '';
  return edited === '' ? hidden : `${hidden}\n${edited}`;
}

/** What the unit's editor opens with: the stored text of its range, else its content without the first line. */
export function unitText(state: UnitViewState, unit: UnitRecord): string {
  const { spliceBase } = state;
  if (spliceBase === null || !unit.body) return unitEditingText(unit.content);
  return spliceBase.slice(unit.body.start, unit.body.end);
}

// ---- the open volume and unit ----

export function switchViewMode(state: UnitViewState, mode: ArchitectureViewMode): void {
  state.viewMode = mode;
  state.expandedVolume = null;
  state.expandedUnit = null;
  state.editingUnitContent = '';
}

export function toggleVolume(state: UnitViewState, volumeIndex: number): void {
  state.expandedVolume = state.expandedVolume === volumeIndex ? null : volumeIndex;
  state.expandedUnit = null;
  state.editingUnitContent = '';
}

export function toggleUnit(state: UnitViewState, volumeIndex: number, unitIndex: number): void {
  const id = unitId(volumeIndex, unitIndex);
  if (state.expandedUnit === id) {
    state.expandedUnit = null;
    state.editingUnitContent = '';
    return;
  }
  const unit = state.parsedUnits[volumeIndex]?.units[unitIndex];
  if (!unit) return;
  state.expandedUnit = id;
  state.editingUnitContent = unitText(state, unit);
}

export function cancelUnitEdit(state: UnitViewState): void {
  state.expandedUnit = null;
  state.editingUnitContent = '';
}

/**
 * Puts the editor's text into the unit and gives the document text to save: the stored text with just
 * that unit's text replaced, or, without ranges, the text rebuilt from the volumes. Null when the
 * positions hold no unit (the list changed meanwhile).
 */
export function applyUnitEdit(state: UnitViewState, volumeIndex: number, unitIndex: number): string | null {
  const unit = state.parsedUnits[volumeIndex]?.units[unitIndex];
  if (!unit) return null;
  const edited = state.editingUnitContent;
  unit.content = withUnitText(unit.content, edited);
  if (state.spliceBase === null) return rebuildUnits(state.parsedUnits);
  const units = unitsOf(state.parsedUnits);
  state.spliceBase = spliceRecord(state.spliceBase, units, units.indexOf(unit), edited);
  return state.spliceBase;
}

/** Lets go of the volumes, e.g. of a deleted document, whose next edit would save them back. */
export function dropVolumes(state: UnitViewState): void {
  state.parsedUnits = [];
  state.spliceBase = null;
}

// ---- list texts ----

export function volumeTitleText(volume: VolumeRecord): string {
  return `📖 第${volume.number}卷：【${volume.title}】`;
}

export function volumeMetaText(volume: VolumeRecord): string {
  return `总约${volume.totalChapters}章 · ${volume.units.length}个单元`;
}

export function unitTitleText(unit: UnitRecord): string {
  return `📋 剧情小单元${unit.unitNumber}：【${unit.title}】`;
}

/** The count follows the parsed content, not the editor. */
export function unitMetaText(unit: UnitRecord): string {
  return `约${unit.chapters}章 · ${countCharacters(unit.content)}字`;
}
