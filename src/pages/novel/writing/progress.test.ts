/*
 * Checks the rules that decide which generation stages are open, the look-ups they lean on, and
 * the loading that feeds them. The first half writes a picture straight into a fresh writing state
 * and reads the progress part's answers, with no HTTP involved. The second half runs
 * loadAllProgress against a local HTTP service whose replies each test sets through serve, then
 * inspects the same state and rules. That service, its request list and its answers are shared by
 * the loading tests and reset after each one, so a test must set its replies before it loads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createTestContext, type TestContext } from '@/testing/testContext';
import {
  reply,
  startHttpFixture,
  useFakeTimersWithIo,
  waitFor,
  type FixtureHandler,
  type HttpFixture,
} from '@/testing/httpFixture';
import type { ChapterEntry, ParsedVolume } from '@/utils/contract';
import { createProgressPart, type ProgressPart } from './progress';
import { createWritingState, GENERATION_TYPES, type GenerationType, type WritingState } from './state';

// ---- stage rules ----

const UNIT = {
  unitNumber: 1,
  title: '初入宗门',
  chapters: 10,
  content: '剧情小单元1：【初入宗门】（约10章）\n……',
};
/**
 * Holds the same UNIT object that withPicture selects. Loading tests that set no volume or unit
 * number still expect this unit to be chosen, so volume 1 and unit 1 must stay in step with the
 * default settings.
 */
const VOLUMES: ParsedVolume[] = [{ number: 1, title: '少年启程', totalChapters: 60, units: [UNIT] }];

/**
 * Names only what differs from a fresh state. A missing currentChapter becomes 0, missing chapters
 * an empty list, and missing files or settings leave the defaults of createWritingState in force.
 */
interface Picture {
  files?: Partial<WritingState['present']>;
  currentChapter?: number;
  chapters?: ChapterEntry[];
  settings?: Partial<WritingState['settings']>;
  /**
   * Puts UNIT into the state directly, without filling parsedUnits, so the stage rules can be
   * tested apart from the unit look-up.
   */
  selected?: boolean;
  busy?: boolean;
}

/**
 * Builds the part without a documents argument, because these tests call only rules and look-ups
 * and never load anything.
 */
function withPicture(picture: Picture): { state: WritingState; part: ProgressPart } {
  const ctx = createTestContext();
  const state = createWritingState();
  // Merges into the existing object, so flags the picture leaves out keep their fresh values.
  Object.assign(state.present, picture.files);
  state.chapterProgress.currentChapter = picture.currentChapter ?? 0;
  state.chaptersData = picture.chapters ?? [];
  Object.assign(state.settings, picture.settings);
  state.selectedUnit = picture.selected ? UNIT : null;
  state.isGenerating = picture.busy ?? false;
  return { state, part: createProgressPart(state, ctx) };
}

/**
 * Serves both as input for the rule tests and as the exact flags expected after a complete load,
 * so a new presence flag has to be added here too.
 */
const ALL = {
  outline: true,
  plotArchitecture: true,
  plotVolumes: true,
  blueprint: true,
  globalSummary: true,
};
/**
 * The word count must be above zero: an entry with 0 words does not count as a draft.
 */
const drafted = (n: number): ChapterEntry[] => [{ chapter_number: n, word_count: 2400 }];

describe('stage rules and reasons', () => {
  // Each row gives label, stage, picture, expected permission and expected reason; an empty reason
  // goes with permission. Rows that name no mode rely on the defaults, which are full architecture
  // and blueprint by chapter. The limit is tested on both sides from chapter 10: a target of 31
  // asks for 31 - 10 = 21 chapters and is refused, while 30 asks for 20 and passes. The last row
  // has no files at all, so confirmation depends on the draft entry alone.
  it.each<[string, GenerationType, Picture, boolean, string]>([
    ['outline, none yet', 'architecture', {}, true, ''],
    ['outline, exists', 'architecture', { files: { outline: true } }, false, '大纲已存在'],
    ['architecture, no outline', 'unit', {}, false, '请先生成大纲'],
    ['architecture full, none yet', 'unit', { files: { outline: true, plotArchitecture: true } }, true, ''],
    [
      'architecture full, parsed one exists',
      'unit',
      { files: { outline: true, plotVolumes: true } },
      false,
      '架构已存在，完整生成模式下无法重复生成',
    ],
    [
      'architecture by volume, parsed one exists',
      'unit',
      { files: { outline: true, plotVolumes: true }, settings: { unitMode: 'volume' } },
      true,
      '',
    ],
    [
      'blueprint by unit, no outline',
      'blueprint',
      { settings: { blueprintMode: 'unit' }, selected: true },
      false,
      '请先生成大纲',
    ],
    [
      'blueprint by unit, architecture not parsed',
      'blueprint',
      {
        files: { outline: true, plotArchitecture: true },
        settings: { blueprintMode: 'unit' },
        selected: true,
      },
      false,
      '架构不存在或格式不规范',
    ],
    [
      'blueprint by unit, no unit chosen',
      'blueprint',
      { files: { outline: true, plotVolumes: true }, settings: { blueprintMode: 'unit' } },
      false,
      '请选择有效的卷和单元',
    ],
    [
      'blueprint by unit, ready',
      'blueprint',
      { files: { outline: true, plotVolumes: true }, settings: { blueprintMode: 'unit' }, selected: true },
      true,
      '',
    ],
    [
      'blueprint by chapter, no outline',
      'blueprint',
      { files: { plotArchitecture: true } },
      false,
      '请先生成大纲',
    ],
    [
      'blueprint by chapter, no architecture text',
      'blueprint',
      { files: { outline: true, plotVolumes: true } },
      false,
      '请先生成架构',
    ],
    [
      'blueprint by chapter, target reached',
      'blueprint',
      { files: ALL, currentChapter: 10, settings: { directoryChapters: 10 } },
      false,
      '细纲已有10章，请设置更大的章节数',
    ],
    [
      'blueprint by chapter, 21 at once',
      'blueprint',
      { files: ALL, currentChapter: 10, settings: { directoryChapters: 31 } },
      false,
      '本次将生成21章，超过20章限制，请调整目标章节数',
    ],
    [
      'blueprint by chapter, 20 at once',
      'blueprint',
      { files: ALL, currentChapter: 10, settings: { directoryChapters: 30 } },
      true,
      '',
    ],
    ['draft, no blueprint', 'draft', { files: { outline: true }, currentChapter: 5 }, false, '请先生成细纲'],
    [
      'draft, beyond the blueprint',
      'draft',
      { files: ALL, currentChapter: 5, settings: { selectedDraft: 6 } },
      false,
      '细纲只有5章，无法生成第6章草稿',
    ],
    [
      'draft, already drafted',
      'draft',
      { files: ALL, currentChapter: 5, chapters: drafted(3), settings: { selectedDraft: 3 } },
      false,
      '第3章草稿已存在',
    ],
    [
      'draft, ready',
      'draft',
      { files: ALL, currentChapter: 5, chapters: drafted(2), settings: { selectedDraft: 3 } },
      true,
      '',
    ],
    [
      'confirmation, not drafted',
      'finalize',
      { files: ALL, currentChapter: 5, settings: { selectedDraft: 4 } },
      false,
      '请先生成第4章草稿',
    ],
    ['confirmation, drafted', 'finalize', { chapters: drafted(4), settings: { selectedDraft: 4 } }, true, ''],
  ])('%s', (_label, type, picture, allowed, reason) => {
    const { part } = withPicture(picture);
    // Compares permission and reason together, so a stage that is refused without an explanation,
    // or allowed with one, fails the test.
    expect([part.canGenerate(type), part.disabledReason(type)]).toEqual([allowed, reason]);
  });

  // Without the busy flag this picture would give other answers, such as 大纲已存在 for the outline, so
  // the test shows that busy outranks them for each stage.
  it.each(GENERATION_TYPES)('while busy, %s shows the busy reason first', (type) => {
    const { part } = withPicture({ busy: true, files: ALL, chapters: drafted(1), currentChapter: 3 });
    expect(part.disabledReason(type)).toBe('任务执行中，请等待...');
  });

  it('follows the state at once inside a computed', () => {
    const { state, part } = withPicture({
      files: ALL,
      currentChapter: 10,
      settings: { directoryChapters: 10 },
    });
    // Both values are created before the state changes. If the rules read a copy instead of the
    // reactive state, the computed would keep its first cached answer and the later expectations
    // would fail.
    const enabled = computed(() => part.canGenerate('blueprint'));
    const reason = computed(() => part.disabledReason('blueprint'));
    expect(enabled.value).toBe(false);
    // The target moves from 10 to 15 with the blueprint at chapter 10, so 5 chapters are asked
    // for, which is above zero and within the limit of 20.
    state.settings.directoryChapters = 15;
    expect([enabled.value, reason.value]).toEqual([true, '']);
    state.isGenerating = true;
    expect(reason.value).toBe('任务执行中，请等待...');
  });
});

describe('draft look-ups', () => {
  // The last row fixes how duplicates are treated: for two entries of chapter 2 with 0 and then 10
  // words the answer is false, so a search for any entry with words would be wrong.
  it.each<[string, ChapterEntry[], number, boolean]>([
    ['no chapters', [], 1, false],
    ['the chapter has words', [{ chapter_number: 2, word_count: 10 }], 2, true],
    ['the chapter is empty', [{ chapter_number: 2, word_count: 0 }], 2, false],
    ['another chapter has words', [{ chapter_number: 1, word_count: 10 }], 2, false],
    [
      'the first entry of the number decides',
      [
        { chapter_number: 2, word_count: 0 },
        { chapter_number: 2, word_count: 10 },
      ],
      2,
      false,
    ],
  ])('selectedDraftExists: %s', (_label, chapters, selectedDraft, expected) => {
    const { part } = withPicture({ chapters, settings: { selectedDraft } });
    expect(part.selectedDraftExists.value).toBe(expected);
  });

  // The blueprint is matched by its number field, not by list position: chapter 3 is the first
  // entry here. A chapter with no entry gives null.
  it('currentChapterBlueprint follows selectedDraft', () => {
    const { state, part } = withPicture({ settings: { selectedDraft: 3 } });
    state.parsedBlueprintChapters = [
      { number: 3, title: '第3章 - 试炼', content: '章节主线：试炼' },
      { number: 4, title: '第4章 - 归来', content: '章节主线：归来' },
    ];
    expect(part.currentChapterBlueprint.value?.title).toBe('第3章 - 试炼');
    state.settings.selectedDraft = 4;
    expect(part.currentChapterBlueprint.value?.title).toBe('第4章 - 归来');
    state.settings.selectedDraft = 5;
    expect(part.currentChapterBlueprint.value).toBeNull();
  });
});

// The volume numbers start at 2 and come as 3, 2, 4, so a look-up that used the number as a list
// position would return the wrong volume. Missing volumes and units must give an empty list, an
// empty title or -1 and must not throw.
describe('unit look-ups', () => {
  // volumes starting at 2, listed out of order
  const volumes: ParsedVolume[] = [
    {
      number: 3,
      title: '风云',
      units: [
        { unitNumber: 4, title: '乱世', content: 'a' },
        { unitNumber: 5, title: '平定', content: 'b' },
      ],
    },
    { number: 2, title: '启程', units: [{ unitNumber: 1, title: '下山', content: 'c' }] },
    { number: 4, title: '空卷' },
  ];

  it.each<[string, (p: ProgressPart) => unknown, unknown]>([
    ['units of volume 3', (p) => p.getUnitsByVolume(3).map((u) => u.unitNumber), [4, 5]],
    ['units of a volume without units', (p) => p.getUnitsByVolume(4), []],
    ['units of a missing volume', (p) => p.getUnitsByVolume(1), []],
    ['title of volume 2', (p) => p.getVolumeTitle(2), '启程'],
    ['title of a missing volume', (p) => p.getVolumeTitle(1), ''],
    ['title of unit 5 of volume 3', (p) => p.getUnitTitle(3, 5), '平定'],
    ['title of a unit of another volume', (p) => p.getUnitTitle(2, 5), ''],
    ['index of unit 5 of volume 3', (p) => p.getUnitIndex(3, 5), 1],
    ['index of a missing unit', (p) => p.getUnitIndex(3, 1), -1],
  ])('%s', (_label, look, expected) => {
    const { state, part } = withPicture({});
    // Set after the part was made, so the look-ups have to read the state at the time of the call.
    state.parsedUnits = volumes;
    expect(look(part)).toEqual(expected);
  });

  it('updateSelectedUnit picks the unit of the chosen volume and number, or none', () => {
    const { state, part } = withPicture({ settings: { volumeNumber: 3, unitNumber: 5 } });
    state.parsedUnits = volumes;
    part.updateSelectedUnit();
    expect(state.selectedUnit?.title).toBe('平定');
    // Volume 1 is not in the list. The earlier choice must be cleared, or the state would keep a
    // unit that no longer matches the settings.
    state.settings.volumeNumber = 1;
    part.updateSelectedUnit();
    expect(state.selectedUnit).toBeNull();
  });
});

// ---- loading the picture ----

type Answer = { status: number; body?: unknown } | 'hang';

/**
 * The keys are the names tests use in serve; the values are the request paths the service looks up
 * and also the full set of calls a load is expected to make.
 */
const PATHS = {
  architecture: '/novels/get-architecture',
  unit: '/novels/get-unit-parsed',
  directory: '/novels/get-directory-parsed',
  chapters: '/novels/get-chapters',
  summary: '/novels/get-global-summary',
} as const;

type Doc = keyof typeof PATHS;

let service: HttpFixture;
/**
 * Keyed by path and read at request time, so a test can change the replies between two loads of
 * the same part.
 */
let answers: Partial<Record<string, Answer>> = {};

/** Answers from `answers`, by path; a document not named there is an empty success. */
const fromAnswers: FixtureHandler = (req, res) => {
  const answer = answers[req.url] ?? { status: 200, body: { status: 'success' } };
  // For "hang" nothing is written and the request stays open, which leaves the caller's own time
  // limit as the only way for it to end.
  if (answer !== 'hang') reply(res, answer.status, answer.body);
};

beforeAll(async () => {
  // One server is shared by the tests in this file; its port is only known once this has resolved,
  // so loaded must not be called earlier.
  service = await startHttpFixture(fromAnswers);
});

afterAll(() => service.close());

// Undoes what a loading test may leave behind, even when it failed halfway. The service's handler
// is not restored here, so a test that swaps it has to put it back itself.
afterEach(() => {
  // The time-out test installs fake timers; left in place, they would stall later tests that wait
  // on real time.
  vi.useRealTimers();
  // Emptied in place, so the service goes on recording into the same array.
  service.requests.length = 0;
  answers = {};
});

type Bodies = Partial<Record<Doc, Record<string, unknown>>>;

/** Each document's reply body (with `status` "success"), or in `raw` a whole answer of another kind. */
function serve(bodies: Bodies, raw: Partial<Record<Doc, Answer>> = {}): void {
  // Starts from nothing, so a second serve in a test replaces the first one entirely; documents it
  // does not name fall back to an empty success.
  answers = {};
  for (const [doc, body] of Object.entries(bodies) as Array<[Doc, Record<string, unknown>]>) {
    // The body is spread last, so a status field given by a test would win over "success".
    answers[PATHS[doc]] = { status: 200, body: { status: 'success', ...body } };
  }
  // Applied after the bodies, so a raw answer replaces the normal one for the same document. The
  // failure tests use this to spoil one document of an otherwise full work.
  for (const [doc, answer] of Object.entries(raw) as Array<[Doc, Answer]>) answers[PATHS[doc]] = answer;
}

/**
 * Writes chapters 1 to n, each as a heading, two body lines and a blank line. The progress tests
 * expect the highest heading number back, so blueprint(10) should load as chapter 10.
 */
function blueprint(chapters: number, eol = '\n'): string {
  return Array.from(
    { length: chapters },
    (_, i) => `第${i + 1}章 - 标题${i + 1}${eol}章节主线：推进${eol}关联人物：林墨${eol}${eol}`,
  ).join('');
}

/**
 * Unlike withPicture, this goes through real requests to the local service. The stored user name
 * and the current work are both needed, because each request body carries them.
 */
function loaded(settings: Partial<WritingState['settings']> = {}): {
  ctx: TestContext;
  state: WritingState;
  part: ProgressPart;
} {
  const ctx = createTestContext({
    baseUrl: service.url,
    storage: { token: JSON.stringify('tok-1'), username: JSON.stringify('bob') },
  });
  const state = createWritingState();
  state.currentNovel = { id: '仙途', title: '仙途', genre: '', description: '', createTime: '' };
  Object.assign(state.settings, settings);
  return { ctx, state, part: createProgressPart(state, ctx, ctx.documents) };
}

/**
 * The reasons come in the order of GENERATION_TYPES, so expected lists must follow that order.
 */
function reasons(part: ProgressPart): string[] {
  return GENERATION_TYPES.map((type) => part.disabledReason(type));
}

/**
 * A load of this sets every presence flag. The blueprint text has three chapters while the parsed
 * list has one, which keeps progress read from the text apart from the parsed entries.
 */
const FULL_WORK = {
  architecture: { content: '大纲' },
  unit: { content: '第1卷：【少年启程】（总约60章）', parsed_units: VOLUMES },
  directory: {
    content: blueprint(3),
    parsed_chapters: [{ number: 1, title: '第1章 - 标题1', content: '章节主线：推进' }],
  },
  chapters: { chapters: [{ chapter_number: 1, word_count: 2400 }] },
  summary: { content: '总结' },
};

describe('loadAllProgress', () => {
  it('sends the five gets at once, each naming the user and the work', async () => {
    // Collects the replies instead of sending them, which turns "all at once" into something the
    // test can observe: a sequential loader would wait forever on its first call.
    const held: Array<() => void> = [];
    service.handler = (_req, res) => {
      held.push(() => reply(res, 200, { status: 'success' }));
      // answers only once all five are in, so calls sent one after another would never finish
      if (held.length === 5) held.forEach((answer) => answer());
    };
    try {
      const { part } = loaded();
      await part.loadAllProgress();
    } finally {
      // Restored even when the load fails, since afterEach leaves the handler alone and later
      // tests would get replies only after a fifth request.
      service.handler = fromAnswers;
    }
    // Both sides are sorted because the arrival order of parallel requests is not fixed.
    expect(service.requests.map((r) => r.url).sort()).toEqual(Object.values(PATHS).sort());
    // A set with one member shows that the five bodies are identical. They are compared as text,
    // so the order of the keys matters as well.
    expect(new Set(service.requests.map((r) => r.body))).toEqual(
      new Set([JSON.stringify({ username: 'bob', novel_name: '仙途' })]),
    );
  });

  it('a new work: only the outline may be generated', async () => {
    // Covers three forms of "nothing there": empty text, null, and a reply with no content field,
    // which the unlisted unit and summary documents give. All three must leave the flag false.
    serve({ architecture: { content: '' }, directory: { content: null }, chapters: { chapters: [] } });
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.present).toEqual({
      outline: false,
      plotArchitecture: false,
      plotVolumes: false,
      blueprint: false,
      globalSummary: false,
    });
    expect(reasons(part)).toEqual(['', '请先生成大纲', '请先生成大纲', '请先生成细纲', '请先生成第1章草稿']);
    expect(GENERATION_TYPES.map((t) => part.canGenerate(t))).toEqual([true, false, false, false, false]);
  });

  it('an architecture the service could not parse', async () => {
    serve({ architecture: { content: '大纲' }, unit: { content: '随手写的架构', parsed_units: [] } });
    const { state, part } = loaded();
    await part.loadAllProgress();
    // The architecture has text but no volumes, so the two architecture flags part ways and volume
    // progress stays at 0.
    expect([
      state.present.plotArchitecture,
      state.present.plotVolumes,
      state.unitProgress.currentVolume,
    ]).toEqual([true, false, 0]);
    // Only a parsed architecture blocks another full generation, and the blueprint by chapter
    // needs just the text, so both stages are open. By unit, the same picture is refused, because
    // units come from the parsed volumes.
    expect([part.canGenerate('unit'), part.canGenerate('blueprint')]).toEqual([true, true]);
    state.settings.blueprintMode = 'unit';
    expect(part.disabledReason('blueprint')).toBe('架构不存在或格式不规范');
  });

  // Repeats the limits of the rule table, but here chapter 10 is worked out from the loaded text
  // instead of being set by hand.
  it.each([
    [10, false, '细纲已有10章，请设置更大的章节数'],
    [31, false, '本次将生成21章，超过20章限制，请调整目标章节数'],
    [30, true, ''],
  ])('a blueprint reaching chapter 10 with a target of %s', async (target, allowed, reason) => {
    serve({
      architecture: { content: '大纲' },
      unit: { content: '架构' },
      directory: { content: blueprint(10) },
    });
    const { state, part } = loaded({ directoryChapters: target });
    await part.loadAllProgress();
    expect(state.chapterProgress.currentChapter).toBe(10);
    expect([part.canGenerate('blueprint'), part.disabledReason('blueprint')]).toEqual([allowed, reason]);
  });

  it('a blueprint reaching chapter 5 and the draft of chapter 6', async () => {
    // No outline or architecture is served: the draft rule looks at the blueprint alone, and
    // chapter 6 lies beyond its 5 chapters.
    serve({ directory: { content: blueprint(5) } });
    const { part } = loaded({ selectedDraft: 6 });
    await part.loadAllProgress();
    expect(part.disabledReason('draft')).toBe('细纲只有5章，无法生成第6章草稿');
  });

  it('a chapter created without words counts as not drafted', async () => {
    serve({
      directory: { content: blueprint(5) },
      chapters: {
        chapters: [
          { chapter_number: 1, word_count: 2100 },
          { chapter_number: 2, word_count: 2300 },
          { chapter_number: 3, word_count: 0 },
        ],
      },
    });
    const { state, part } = loaded({ selectedDraft: 3 });
    await part.loadAllProgress();
    // Chapter 3 exists with 0 words, so the highest draft is 2. The chapter may therefore still be
    // drafted, being within the blueprint's 5, but not confirmed.
    expect(state.chapterProgress.highestDraft).toBe(2);
    expect([part.canGenerate('draft'), part.canGenerate('finalize')]).toEqual([true, false]);
    expect(part.disabledReason('finalize')).toBe('请先生成第3章草稿');
  });

  it('draft progress is the highest drafted chapter, in any order', async () => {
    // The expected 7 is neither the last entry, 2, nor the number of entries, 3, so only a true
    // maximum passes.
    const numbers = [7, 1, 2];
    serve({ chapters: { chapters: numbers.map((n) => ({ chapter_number: n, word_count: 900 })) } });
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.chapterProgress.highestDraft).toBe(7);
    expect(state.chaptersData).toHaveLength(3);
  });

  it('plot-architecture progress is the highest volume, and the chosen unit is found', async () => {
    // The highest number, 5, sits in the middle and belongs to a volume without units; it still
    // counts as progress. The chosen unit is looked up separately, in volume 2.
    const volumes: ParsedVolume[] = [
      { number: 2, title: '二', units: [{ unitNumber: 3, title: '试炼', content: 'x' }] },
      { number: 5, title: '五', units: [] },
      { number: 1, title: '一', units: [] },
    ];
    serve({ unit: { content: '架构', parsed_units: volumes } });
    const { state, part } = loaded({ volumeNumber: 2, unitNumber: 3 });
    await part.loadAllProgress();
    expect([state.unitProgress.currentVolume, state.present.plotVolumes, state.selectedUnit?.title]).toEqual([
      5,
      true,
      '试炼',
    ]);
  });

  it('a blueprint with CR LF line ends counts its chapters', async () => {
    // The heading scan must accept a carriage return before the line feed, or the four chapters
    // would not be counted.
    serve({ directory: { content: blueprint(4, '\r\n') } });
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.chapterProgress.currentChapter).toBe(4);
  });

  it('keeps the last parsed blueprint chapters while the text is there but unparsed, and drops them with it', async () => {
    serve(FULL_WORK);
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.parsedBlueprintChapters).toHaveLength(1);

    // The text is still there but the reply has no parsed chapters. The entry from the first load
    // must survive, so the list can be older than the text it stands beside.
    serve({ ...FULL_WORK, directory: { content: blueprint(3) } });
    await part.loadAllProgress();
    expect(state.parsedBlueprintChapters).toHaveLength(1);

    // With the text gone the kept entries are dropped too; otherwise the draft stage would show a
    // blueprint that no longer exists.
    serve({ ...FULL_WORK, directory: { content: '' } });
    await part.loadAllProgress();
    expect([state.present.blueprint, state.chapterProgress.currentChapter]).toEqual([false, 0]);
    expect(state.parsedBlueprintChapters).toEqual([]);
  });

  it('without parsed volumes clears the architecture picture but leaves the chosen unit', async () => {
    serve(FULL_WORK);
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.selectedUnit?.title).toBe('初入宗门');

    serve({ ...FULL_WORK, unit: { content: '架构' } });
    await part.loadAllProgress();
    expect([state.present.plotVolumes, state.unitProgress.currentVolume, state.parsedUnits]).toEqual([
      false,
      0,
      [],
    ]);
    // The chosen unit can thus outlive the volumes it came from. Blueprint by unit stays closed
    // all the same, because its rule checks for parsed volumes before it looks at the unit.
    expect(state.selectedUnit?.title).toBe('初入宗门');
  });

  // The first rows are built from PATHS, so a document added there gets its own failure case. The
  // last three rows are successful HTTP replies with fields of the wrong type, which must count as
  // failures just like a 500.
  const failures: Array<[string, Bodies, Partial<Record<Doc, Answer>>]> = [
    ...(Object.keys(PATHS) as Doc[]).map((doc): [string, Bodies, Partial<Record<Doc, Answer>>] => [
      `${doc} failing with 500`,
      {},
      { [doc]: { status: 500, body: {} } },
    ]),
    ['a reply that is not JSON', {}, { chapters: { status: 200, body: 'ok' } }],
    ['a content that is not text', { architecture: { content: 42 } }, {}],
    ['parsed volumes that are not records', { unit: { content: 'x', parsed_units: [1, 2] } }, {}],
    ['chapters that are not a list', { chapters: { chapters: { 1: 'x' } } }, {}],
  ];

  it.each(failures)('%s resets the whole picture', async (_label, bodies, raw) => {
    // A full load comes first, so that the empty values expected below can only come from the
    // reset.
    serve(FULL_WORK);
    const { state, part } = loaded();
    await part.loadAllProgress();
    expect(state.present).toEqual(ALL);

    // Only one document is bad and the other four are still good, which shows that the picture is
    // taken whole or not at all.
    serve({ ...FULL_WORK, ...bodies }, raw);
    await part.loadAllProgress();
    expect(state.present).toEqual({
      outline: false,
      plotArchitecture: false,
      plotVolumes: false,
      blueprint: false,
      globalSummary: false,
    });
    expect([
      state.unitProgress.currentVolume,
      state.chapterProgress.currentChapter,
      state.chapterProgress.highestDraft,
    ]).toEqual([0, 0, 0]);
    expect([state.parsedUnits, state.parsedBlueprintChapters, state.chaptersData]).toEqual([[], [], []]);
    expect(state.selectedUnit?.title).toBe('初入宗门');
    // After a failed load the stages look as they do for a new work: only the outline is open.
    expect(GENERATION_TYPES.map((t) => part.canGenerate(t))).toEqual([true, false, false, false, false]);
  });

  it('one call timing out resets the picture, although the other four replied', async () => {
    // Must come before the load starts, so that the request's time limit runs on the fake clock
    // while the sockets keep working.
    useFakeTimersWithIo();
    serve(FULL_WORK, { summary: 'hang' });
    const { ctx, state, part } = loaded();
    // Set by hand so that the false at the end proves a reset; a fresh state would already be
    // false.
    state.present.outline = true;
    let done = false;
    const loading = part.loadAllProgress().then(() => void (done = true));
    // Time is moved only once all five requests have arrived, so the limit is already running for
    // the one that hangs.
    await waitFor(() => service.requests.length === 5);
    // Brackets the limit: still waiting at 29999 ms, finished one millisecond later at 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(state.present.outline).toBe(false);
    // The load fails quietly: the picture is reset, but no message is shown to the writer.
    expect(ctx.feedback.toasts).toEqual([]);
  });

  it('without a stored user name sends nothing and resets', async () => {
    const { ctx, state, part } = loaded();
    // Removed after the part was made, so the name has to be read at load time. Without it no
    // request can be addressed, and the old picture must not stay on the screen.
    ctx.store.remove('username');
    state.present.outline = true;
    await part.loadAllProgress();
    expect(service.requests).toHaveLength(0);
    expect(state.present.outline).toBe(false);
  });
});
