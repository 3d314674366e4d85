// The plot architecture as volumes and units: reading the service's parse, the open volume and unit,
// and the document text written back after one unit was edited.

export type ArchitectureViewMode = 'editor' | 'chapter';

export interface UnitRecord {
  unitNumber: number;
  title: string;
  chapters: number;
  content: string;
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
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readUnit(value: Record<string, unknown>): UnitRecord {
  return {
    unitNumber: whole(value.unitNumber),
    title: text(value.title),
    chapters: whole(value.chapters),
    content: text(value.content),
  };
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

/** Positions, not numbers, say what is open: numbers may repeat in a hand-edited document. */
export function unitId(volumeIndex: number, unitIndex: number): string {
  return `${volumeIndex}-${unitIndex}`;
}

export function volumeHeading(volume: VolumeRecord): string {
  return `第${volume.number}卷：【${volume.title}】（总约${volume.totalChapters}章）`;
}

export function unitHeading(unit: UnitRecord): string {
  return `剧情小单元${unit.unitNumber}：【${unit.title}】（约${unit.chapters}章）`;
}

/** The whole document from the parsed volumes, each heading written anew, with no blank lines around it. */
export function rebuildArchitecture(volumes: readonly VolumeRecord[]): string {
  let out = '';
  for (const volume of volumes) {
    out += `${volumeHeading(volume)}\n\n`;
    for (const unit of volume.units) {
      out += `${unitHeading(unit)}\n`;
      if (unit.content !== '') out += `${unit.content}\n`;
      out += '\n';
    }
  }
  return out.trim();
}

/**
 * A unit's text as its editor shows it: the first line of the parsed content belongs to the heading,
 * which the rebuild writes itself, so it is left out.
 */
export function unitEditingText(content: string): string {
  return content
    .split(/\r\n|\r|\n/)
    .slice(1)
    .join('\n')
    .trim();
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
  state.editingUnitContent = unitEditingText(unit.content);
}

export function cancelUnitEdit(state: UnitViewState): void {
  state.expandedUnit = null;
  state.editingUnitContent = '';
}

/** Puts the editor's text into the unit; false when the positions hold no unit (the list changed meanwhile). */
export function applyUnitEdit(state: UnitViewState, volumeIndex: number, unitIndex: number): boolean {
  const unit = state.parsedUnits[volumeIndex]?.units[unitIndex];
  if (!unit) return false;
  unit.content = state.editingUnitContent;
  return true;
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
  return `约${unit.chapters}章 · ${unit.content.length}字`;
}
