// How far the open work has come: which documents exist, how far they reach, and which stage may run next.
import { computed, type ComputedRef } from 'vue';
import type { AppContext } from '@/app/context';
import type { BlueprintChapter, ChapterEntry, ParsedUnit, ParsedVolume } from '@/utils/contract';
import type { DocumentService } from '@/utils/documents';
import { blueprintProgress } from './blueprintHeadings';
import {
  nothingPresent,
  GENERATION_TYPES,
  type PresentDocuments,
  type GenerationType,
  type WritingState,
} from './state';

export const BUSY_REASON = '任务执行中，请等待...';
/** Most chapters one blueprint task may add. */
export const MAX_BLUEPRINT_STEP = 20;

// ---- stage rules ----

/** What the stage rules read. */
export interface StageInputs {
  isGenerating: boolean;
  present: PresentDocuments;
  currentChapter: number;
  hasSelectedUnit: boolean;
  selectedDraftExists: boolean;
  unitMode: string;
  blueprintMode: string;
  directoryChapters: number;
  selectedDraft: number;
}

/** Why the stage's rule fails, or '' when it holds. Busy or not does not enter here. */
export function stageBlock(type: GenerationType, s: StageInputs): string {
  const files = s.present;
  switch (type) {
    case 'architecture':
      return files.outline ? '大纲已存在' : '';
    case 'unit':
      if (!files.outline) return '请先生成大纲';
      // volume by volume adds to the text, so it may run again; anything else writes the whole of it
      if (s.unitMode !== 'volume' && files.plotVolumes) return '架构已存在，完整生成模式下无法重复生成';
      return '';
    case 'blueprint': {
      if (!files.outline) return '请先生成大纲';
      if (s.blueprintMode === 'unit') {
        if (!files.plotVolumes) return '架构不存在或格式不规范';
        if (!s.hasSelectedUnit) return '请选择有效的卷和单元';
        return '';
      }
      if (!files.plotArchitecture) return '请先生成架构';
      if (s.directoryChapters <= s.currentChapter) return `细纲已有${s.currentChapter}章，请设置更大的章节数`;
      const difference = s.directoryChapters - s.currentChapter;
      if (difference > MAX_BLUEPRINT_STEP)
        return `本次将生成${difference}章，超过${MAX_BLUEPRINT_STEP}章限制，请调整目标章节数`;
      return '';
    }
    case 'draft':
      if (!files.blueprint) return '请先生成细纲';
      if (s.selectedDraft > s.currentChapter) {
        return `细纲只有${s.currentChapter}章，无法生成第${s.selectedDraft}章草稿`;
      }
      if (s.selectedDraftExists) return `第${s.selectedDraft}章草稿已存在`;
      return '';
    case 'finalize':
      return s.selectedDraftExists ? '' : `请先生成第${s.selectedDraft}章草稿`;
  }
}

// ---- reading the five replies ----

class UnreadableReply extends Error {}

type Reply = Record<string, unknown>;

function isRecord(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asReply(value: unknown): Reply {
  if (!isRecord(value)) throw new UnreadableReply();
  return value;
}

/** Missing or null text is the empty text; text of another type is no reply one can read. */
function textOf(reply: Reply, member: string): string {
  const value = reply[member];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UnreadableReply();
  return value;
}

/** A list of records, or null when the member is missing. */
function listOf<T>(reply: Reply, member: string): T[] | null {
  const value = reply[member];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every(isRecord)) throw new UnreadableReply();
  return value as T[];
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function highest(values: Array<number | null>): number {
  let best = 0;
  for (const value of values) if (value !== null && value > best) best = value;
  return best;
}

interface ProgressPicture {
  outline: boolean;
  plotArchitecture: boolean;
  volumes: ParsedVolume[];
  blueprintText: string;
  blueprintHighest: unknown;
  blueprintChapters: BlueprintChapter[];
  chapters: ChapterEntry[] | null;
  globalSummary: boolean;
}

function readPicture(replies: unknown[]): ProgressPicture | null {
  try {
    const [outline, plot, blueprint, chapters, summary] = replies.map(asReply);
    return {
      outline: textOf(outline, 'content') !== '',
      plotArchitecture: textOf(plot, 'content') !== '',
      volumes: listOf<ParsedVolume>(plot, 'parsed_units') ?? [],
      blueprintText: textOf(blueprint, 'content'),
      blueprintHighest: blueprint.highest_chapter,
      blueprintChapters: listOf<BlueprintChapter>(blueprint, 'parsed_chapters') ?? [],
      chapters: listOf<ChapterEntry>(chapters, 'chapters'),
      globalSummary: textOf(summary, 'content') !== '',
    };
  } catch (err) {
    if (err instanceof UnreadableReply) return null;
    throw err;
  }
}

/** A created but empty chapter is no draft. */
function hasWords(entry: ChapterEntry): boolean {
  return typeof entry.word_count === 'number' && entry.word_count > 0;
}

/** The highest chapter that has words. */
export function highestDraftChapter(chapters: readonly ChapterEntry[]): number {
  return highest(chapters.map((entry) => (hasWords(entry) ? finiteNumber(entry.chapter_number) : null)));
}

/** The highest volume number, whatever order the service lists the volumes in. */
export function maxVolume(volumes: readonly ParsedVolume[]): number {
  return highest(volumes.map((volume) => finiteNumber(volume.number)));
}

// ---- the part ----

export type ProgressContext = Pick<AppContext, 'documents'>;

export interface ProgressPart {
  loadAllProgress(): Promise<void>;
  getUnitsByVolume(volumeNumber: number): ParsedUnit[];
  getVolumeTitle(volumeNumber: number): string;
  getUnitTitle(volumeNumber: number, unitNumber: number): string;
  getUnitIndex(volumeNumber: number, unitNumber: number): number;
  updateSelectedUnit(): void;
  selectedDraftExists: ComputedRef<boolean>;
  currentChapterBlueprint: ComputedRef<BlueprintChapter | null>;
  canGenerate(type: GenerationType): boolean;
  disabledReason(type: GenerationType): string;
}

export function createProgressPart(
  state: WritingState,
  ctx: ProgressContext,
  docs: DocumentService = ctx.documents,
): ProgressPart {
  function findVolume(volumeNumber: number): ParsedVolume | undefined {
    return state.parsedUnits.find((volume) => volume.number === volumeNumber);
  }

  function getUnitsByVolume(volumeNumber: number): ParsedUnit[] {
    const units = findVolume(volumeNumber)?.units;
    return Array.isArray(units) ? units : [];
  }

  function getVolumeTitle(volumeNumber: number): string {
    return findVolume(volumeNumber)?.title ?? '';
  }

  function getUnitIndex(volumeNumber: number, unitNumber: number): number {
    return getUnitsByVolume(volumeNumber).findIndex((unit) => unit.unitNumber === unitNumber);
  }

  function getUnitTitle(volumeNumber: number, unitNumber: number): string {
    const units = getUnitsByVolume(volumeNumber);
    return units.find((unit) => unit.unitNumber === unitNumber)?.title ?? '';
  }

  function updateSelectedUnit(): void {
    const { volumeNumber, unitNumber } = state.settings;
    state.selectedUnit =
      getUnitsByVolume(volumeNumber).find((unit) => unit.unitNumber === unitNumber) ?? null;
  }

  /** The picture of a failed load: nothing is known to exist. The chosen unit stays chosen. */
  function resetProgress(): void {
    state.present = nothingPresent();
    state.unitProgress.currentVolume = 0;
    state.chapterProgress.currentChapter = 0;
    state.chapterProgress.highestDraft = 0;
    state.parsedUnits = [];
    state.parsedBlueprintChapters = [];
    state.chaptersData = [];
  }

  function applyPicture(picture: ProgressPicture): void {
    const files: PresentDocuments = {
      outline: picture.outline,
      plotArchitecture: picture.plotArchitecture,
      plotVolumes: picture.volumes.length > 0,
      blueprint: picture.blueprintText !== '',
      globalSummary: picture.globalSummary,
    };
    state.present = files;

    state.parsedUnits = picture.volumes;
    state.unitProgress.currentVolume = maxVolume(picture.volumes);
    // with no parsed volumes the chosen unit is left as it was; the rules need `plotVolumes` anyway
    if (files.plotVolumes) updateSelectedUnit();

    if (files.blueprint) {
      state.chapterProgress.currentChapter = blueprintProgress(
        picture.blueprintText,
        picture.blueprintHighest,
      );
      // an unparsed reply keeps the previews of the last parsed one
      if (picture.blueprintChapters.length) state.parsedBlueprintChapters = picture.blueprintChapters;
    } else {
      state.chapterProgress.currentChapter = 0;
      state.parsedBlueprintChapters = [];
    }

    state.chaptersData = picture.chapters ?? [];
    state.chapterProgress.highestDraft = highestDraftChapter(state.chaptersData);
  }

  /**
   * Fetches the five documents at once and writes the picture only when all have replied; any failure or
   * unreadable reply resets it. Overlapping loads each write when they complete, so the last one wins.
   */
  async function loadAllProgress(): Promise<void> {
    const novel = state.currentNovel;
    if (!novel) {
      resetProgress();
      return;
    }
    const name = novel.title;
    let replies: unknown[];
    try {
      replies = await Promise.all([
        docs.outline.get(name),
        docs.plotArchitecture.get(name),
        docs.blueprints.get(name),
        docs.getChapters(name),
        docs.globalSummary.get(name),
      ]);
    } catch {
      resetProgress();
      return;
    }
    const picture = readPicture(replies);
    if (picture) applyPicture(picture);
    else resetProgress();
  }

  // the first entry of the chosen number decides, as the service lists them
  const selectedDraftExists = computed(() => {
    const entry = state.chaptersData.find(
      (chapter) => chapter.chapter_number === state.settings.selectedDraft,
    );
    return entry !== undefined && hasWords(entry);
  });

  const currentChapterBlueprint = computed<BlueprintChapter | null>(
    () =>
      state.parsedBlueprintChapters.find((chapter) => chapter.number === state.settings.selectedDraft) ??
      null,
  );

  function inputs(): StageInputs {
    const { unitMode, blueprintMode, directoryChapters, selectedDraft } = state.settings;
    return {
      isGenerating: state.isGenerating,
      present: state.present,
      currentChapter: state.chapterProgress.currentChapter,
      hasSelectedUnit: state.selectedUnit !== null,
      selectedDraftExists: selectedDraftExists.value,
      unitMode,
      blueprintMode,
      directoryChapters,
      selectedDraft,
    };
  }

  const blocks = Object.fromEntries(
    GENERATION_TYPES.map((type) => [type, computed(() => stageBlock(type, inputs()))]),
  ) as Record<GenerationType, ComputedRef<string>>;

  function canGenerate(type: GenerationType): boolean {
    return blocks[type].value === '';
  }

  function disabledReason(type: GenerationType): string {
    return state.isGenerating ? BUSY_REASON : blocks[type].value;
  }

  return {
    loadAllProgress,
    getUnitsByVolume,
    getVolumeTitle,
    getUnitTitle,
    getUnitIndex,
    updateSelectedUnit,
    selectedDraftExists,
    currentChapterBlueprint,
    canGenerate,
    disabledReason,
  };
}
