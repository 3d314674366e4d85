// The writing screen's state, shared by its parts (settings, progress, submission, monitor).
import { reactive } from 'vue';
import type { BlueprintChapter, ChapterEntry, ParsedUnit, ParsedVolume } from '@/utils/contract';
import type { Novel } from '@/utils/novel';
import type { ModelEntry } from '@/utils/modelCatalog';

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
}

/** Command to the stream module; the timestamp makes each one a new value. */
export type StreamCommand =
  | { action: 'start'; url: string; taskType: GenerationType; timestamp: number }
  | { action: 'stop'; timestamp: number };

/** What the stream module reports back. */
export interface StreamEvent {
  type: 'open' | 'message' | 'error';
  taskType: GenerationType | '';
  eventData?: string;
  error?: unknown;
}

export interface FileExistence {
  architecture: boolean;
  unitFile: boolean;
  unit: boolean;
  blueprint: boolean;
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
  sseHandlerProp: StreamCommand | null;
  fileExistence: FileExistence;
  unitProgress: { currentVolume: number };
  chapterProgress: { currentChapter: number; MaxDraftChapter: number };
  parsedUnits: ParsedVolume[];
  selectedUnit: ParsedUnit | null;
  parsedBlueprintChapters: BlueprintChapter[];
  chaptersData: ChapterEntry[];
  settings: GenerationSettings;
  aiModels: ModelEntry[];
  activeSettingsTab: SettingsTab;
}

export function emptyFileExistence(): FileExistence {
  return { architecture: false, unitFile: false, unit: false, blueprint: false, globalSummary: false };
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
    sseHandlerProp: null,
    fileExistence: emptyFileExistence(),
    unitProgress: { currentVolume: 0 },
    chapterProgress: { currentChapter: 0, MaxDraftChapter: 0 },
    parsedUnits: [],
    selectedUnit: null,
    parsedBlueprintChapters: [],
    chaptersData: [],
    settings: defaultSettings(),
    aiModels: [],
    activeSettingsTab: 'outline',
  }) as WritingState;
}
