// The writing screen's state, shared by its parts (settings, progress, submission, monitor).
import { reactive } from 'vue';
import type { BlueprintChapter, ChapterEntry, ParsedUnit, ParsedVolume } from '@/utils/contract';
import type { Novel } from '@/utils/novel';
import type { ModelEntry } from '@/utils/modelCatalog';
import { emptyPreview, type LivePreview } from './livePreview';

export type { ModelEntry };

export type GenerationType = 'architecture' | 'unit' | 'blueprint' | 'draft' | 'finalize';

export const GENERATION_TYPES: readonly GenerationType[] = [
  'architecture',
  'unit',
  'blueprint',
  'draft',
  'finalize',
];

/** One work's generation settings, kept under `novelSettings_<id>`. */
export interface GenerationSettings {
  aiModel: string;
  temperature: number;
  top_p: number;
  topic: string;
  genre: string;
  totalChapters: number;
  unitMode: 'full' | 'volume';
  unitVolumeNumber: number;
  directoryChapters: number;
  selectedDraft: number;
  blueprintMode: 'full' | 'unit';
  volumeNumber: number;
  unitNumber: number;
  expectedWordCount: number;
  writingStyle: string;
  /** Fields of other versions are carried along and saved again. */
  [extra: string]: unknown;
}

export function defaultSettings(): GenerationSettings {
  return {
    aiModel: 'Chengjian-v2.5-super',
    temperature: 0.7,
    top_p: 1,
    topic: '',
    genre: '',
    totalChapters: 30,
    unitMode: 'full',
    unitVolumeNumber: 1,
    directoryChapters: 10,
    selectedDraft: 1,
    blueprintMode: 'full',
    volumeNumber: 1,
    unitNumber: 1,
    expectedWordCount: 2500,
    writingStyle: '诙谐幽默风2.0',
  };
}

/** A task being followed. */
export interface TaskRecord {
  taskId: string;
  startTime: number;
  novelName: string;
  /** The chapter a draft or confirmation was asked for, when this screen submitted it. */
  chapter?: number;
}

/** What the stream module reports back. */
export interface StreamEvent {
  type: 'open' | 'message' | 'error';
  taskType: GenerationType | '';
  eventData?: string;
  error?: unknown;
}

/** Which of the work's documents the service holds. */
export interface PresentDocuments {
  /** 大纲 has text. */
  outline: boolean;
  /** 剧情架构 has text. */
  plotArchitecture: boolean;
  /** 剧情架构 has volumes the service could read out of it (the unit-by-unit blueprints need them). */
  plotVolumes: boolean;
  /** 章节细纲 has text. */
  blueprint: boolean;
  /** The global summary, written by confirming a draft, has text. */
  globalSummary: boolean;
}

export type SettingsTab = 'outline' | 'structure' | 'blueprint' | 'draft';

export interface WritingState {
  currentNovel: Novel | null;
  userBalance: number;
  isGenerating: boolean;
  currentGenerationType: GenerationType | '';
  generatingTip: string;
  runningTasks: Partial<Record<GenerationType, TaskRecord>>;
  currentTaskNovelName: string;
  /** What the task under way has written so far. */
  preview: LivePreview;
  present: PresentDocuments;
  unitProgress: { currentVolume: number };
  chapterProgress: { currentChapter: number; highestDraft: number };
  parsedUnits: ParsedVolume[];
  selectedUnit: ParsedUnit | null;
  parsedBlueprintChapters: BlueprintChapter[];
  chaptersData: ChapterEntry[];
  settings: GenerationSettings;
  aiModels: ModelEntry[];
  activeSettingsTab: SettingsTab;
  /** The chapter whose draft the last finished task wrote, for the way to it; null after any other task. */
  finishedDraft: number | null;
}

export function nothingPresent(): PresentDocuments {
  return {
    outline: false,
    plotArchitecture: false,
    plotVolumes: false,
    blueprint: false,
    globalSummary: false,
  };
}

export function createWritingState(): WritingState {
  return reactive({
    currentNovel: null,
    userBalance: 0,
    isGenerating: false,
    currentGenerationType: '',
    generatingTip: '',
    runningTasks: {},
    currentTaskNovelName: '',
    preview: emptyPreview(),
    present: nothingPresent(),
    unitProgress: { currentVolume: 0 },
    chapterProgress: { currentChapter: 0, highestDraft: 0 },
    parsedUnits: [],
    selectedUnit: null,
    parsedBlueprintChapters: [],
    chaptersData: [],
    settings: defaultSettings(),
    aiModels: [],
    activeSettingsTab: 'outline',
    finishedDraft: null,
  }) as WritingState;
}
