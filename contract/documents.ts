// The documents of a work, by the names the client and this project speak, and the names they carry on
// the wire. The wire keeps the names it was given first: `architecture` is the outline, `unit` the plot
// architecture and `directory` the blueprints; only this table and the two service edges use them.

/** The five named documents of a work in our vocabulary. */
export type DocumentName = 'outline' | 'plotArchitecture' | 'blueprints' | 'characterState' | 'globalSummary';

/** The stem of a named document's calls and the kind it is stored under. */
export type WireKind = 'architecture' | 'unit' | 'directory' | 'character-state' | 'global-summary';

/** What the history calls name a document by (`document` of `/novels/revisions`), chapters included. */
export type RevisionDocument =
  'outline' | 'plot_architecture' | 'blueprint' | 'character_state' | 'global_summary' | 'chapter';

/** What the editors let a writer type; the plot architecture and the blueprints run longer. */
export const MAX_DOCUMENT_LENGTH = 200_000;
export const MAX_LONG_DOCUMENT_LENGTH = 500_000;

export interface DocumentKindEntry {
  name: DocumentName;
  /** 大纲, 剧情架构, … as the screens title them. */
  label: string;
  wire: WireKind;
  revision: Exclude<RevisionDocument, 'chapter'>;
  get: string;
  save: string;
  remove: string;
  /** Characters a save may hold, counted in code points. */
  maxLength: number;
  /** The member of a get's reply that carries the service's parse of the text, if any. */
  parsed?: 'parsed_units' | 'parsed_chapters';
}

export const DOCUMENT_KINDS = [
  {
    name: 'outline',
    label: '大纲',
    wire: 'architecture',
    revision: 'outline',
    get: '/novels/get-architecture',
    save: '/novels/save-architecture',
    remove: '/novels/delete-architecture',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
  {
    name: 'plotArchitecture',
    label: '剧情架构',
    wire: 'unit',
    revision: 'plot_architecture',
    get: '/novels/get-unit-parsed',
    save: '/novels/save-unit',
    remove: '/novels/delete-unit',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    parsed: 'parsed_units',
  },
  {
    name: 'blueprints',
    label: '章节细纲',
    wire: 'directory',
    revision: 'blueprint',
    get: '/novels/get-directory-parsed',
    save: '/novels/save-directory',
    remove: '/novels/delete-directory',
    maxLength: MAX_LONG_DOCUMENT_LENGTH,
    parsed: 'parsed_chapters',
  },
  {
    name: 'characterState',
    label: '人物状态',
    wire: 'character-state',
    revision: 'character_state',
    get: '/novels/get-character-state',
    save: '/novels/save-character-state',
    remove: '/novels/delete-character-state',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
  {
    name: 'globalSummary',
    label: '全局总结',
    wire: 'global-summary',
    revision: 'global_summary',
    get: '/novels/get-global-summary',
    save: '/novels/save-global-summary',
    remove: '/novels/delete-global-summary',
    maxLength: MAX_DOCUMENT_LENGTH,
  },
] as const satisfies readonly DocumentKindEntry[];

export function documentKind(name: DocumentName): DocumentKindEntry {
  const kind = DOCUMENT_KINDS.find((k) => k.name === name);
  if (!kind) throw new Error(`no document ${name}`);
  return kind;
}

/** The history name of every document, and of chapters, with the stored kind it stands for. */
export const REVISION_DOCUMENTS: Readonly<Record<RevisionDocument, WireKind | 'chapter'>> = {
  ...Object.fromEntries(DOCUMENT_KINDS.map((k) => [k.revision, k.wire])),
  chapter: 'chapter',
} as Record<RevisionDocument, WireKind | 'chapter'>;

export const REVISION_DOCUMENT_NAMES = Object.keys(REVISION_DOCUMENTS) as [
  RevisionDocument,
  ...RevisionDocument[],
];

/** The history name of a stored kind. */
export function revisionDocumentOf(stored: WireKind | 'chapter'): RevisionDocument {
  if (stored === 'chapter') return 'chapter';
  const kind = DOCUMENT_KINDS.find((k) => k.wire === stored);
  if (!kind) throw new Error(`no history name for ${stored}`);
  return kind.revision;
}

/** The calls of a work's numbered chapters, its history and its export. */
export const CHAPTER_ROUTES = {
  list: '/novels/get-chapters',
  get: '/novels/get-chapter',
  save: '/novels/save-chapter',
  remove: '/novels/delete-chapter',
} as const;

export const REVISION_ROUTES = {
  list: '/novels/revisions',
  get: '/novels/get-revision',
  restore: '/novels/restore-revision',
} as const;

export const EXPORT_ROUTE = '/novels/export';

export const EXPORT_FORMATS = ['txt', 'epub'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** `chapters`: the chapters alone; `all`: the outline, plot architecture, character state and summary first. */
export const EXPORT_INCLUDES = ['chapters', 'all'] as const;
export type ExportInclude = (typeof EXPORT_INCLUDES)[number];
