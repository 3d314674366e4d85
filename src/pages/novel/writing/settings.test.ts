/*
 * Checks how the settings part merges a stored JSON record into the live settings, saves it back
 * and fills the model list, and how the panel helpers pick fallbacks and format labels. The
 * stateful tests call `setup`, which seeds storage first and then builds a fresh state and part
 * over it, so no test sees another's writes. Results are read from two places: `state.settings`,
 * which the part changes in place of a return value, and the context's store, which shows what was
 * really saved. The panel helpers and `mergeStoredSettings` are called directly, without a part.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/testContext';
import type { ModelList } from '@/utils/modelCatalog';
import {
  aiPanelCopy,
  createSettingsPart,
  currentModelName,
  mergeStoredSettings,
  temperatureLabel,
  topPLabel,
  writingStylePanelCopy,
} from './settings';
import { createWritingState, defaultSettings, type ModelEntry, type WritingState } from './state';

const NOVEL = { id: '仙途', title: '仙途', genre: '玄幻', description: '', createTime: '' };
/**
 * Title and id of `NOVEL` are the same text, so a match on this key does not show which of the two
 * the key is built from.
 */
const KEY = 'novelSettings_仙途';

const MODELS: ModelEntry[] = [
  { value: 'Chengjian-v2.5-super', label: '超强版', name: '超强版', desc: '高质量生成，能力更强' },
  { value: 'Chengjian-v2.5-fast', label: '极速版', name: '极速版', desc: '快速生成，响应速度快' },
];

/** `stored` is the raw text kept under the work's key. */
function setup(
  stored?: string,
  list: () => Promise<ModelList> = async () => ({ success: true, models: MODELS }),
) {
  // Without `stored` the key is absent altogether, which is a different case from the stored text
  // 'null'.
  const ctx: TestContext = createTestContext({ storage: stored === undefined ? {} : { [KEY]: stored } });
  const state: WritingState = createWritingState();
  // A copy, so a test that alters the open work cannot change `NOVEL` for the tests after it.
  state.currentNovel = { ...NOVEL };
  const catalog = { getAiModelList: vi.fn(list) };
  return { ctx, state, catalog, part: createSettingsPart(state, ctx, catalog) };
}

describe('loadSettings', () => {
  it('lays an older record without writingStyle and expectedWordCount over the defaults', () => {
    const older = { aiModel: 'Chengjian-v2.5-fast', temperature: 0.9, topic: '废柴逆袭', totalChapters: 120 };
    const { state, part } = setup(JSON.stringify(older));
    part.loadSettings();
    expect(state.settings).toEqual({ ...defaultSettings(), ...older });
    // The comparison above takes its expected values from `defaultSettings()` and would follow any
    // change there; these two literals pin the defaults themselves.
    expect(state.settings.writingStyle).toBe('诙谐幽默风2.0');
    expect(state.settings.expectedWordCount).toBe(2500);
  });

  it('carries fields it does not know along and saves them again', () => {
    const { ctx, state, part } = setup(JSON.stringify({ genre: '都市', futureOption: { depth: 3 } }));
    part.loadSettings();
    expect(state.settings.futureOption).toEqual({ depth: 3 });
    part.saveSettings();
    expect(ctx.store.get(KEY)).toMatchObject({ genre: '都市', futureOption: { depth: 3 } });
  });

  it.each([
    ['nothing stored', undefined],
    ['a text', '"full"'],
    ['a number', '42'],
    ['a list', '[{"topic":"x"}]'],
    ['text that is not JSON', '{topic: x'],
    ['null', 'null'],
  ])('ignores %s and keeps the settings', (_label, stored) => {
    const { state, part } = setup(stored);
    // Typed before the load, so a load that fell back to fresh defaults would lose it and fail.
    // The text, number, list and null rows are valid JSON, so catching parse errors alone would
    // not be enough.
    state.settings.topic = '已输入';
    part.loadSettings();
    expect(state.settings).toEqual({ ...defaultSettings(), topic: '已输入' });
  });

  it('keeps the current value of a known field stored with the wrong type, and takes the rest', () => {
    const stored = {
      totalChapters: '50',
      selectedDraft: 2.5,
      temperature: 'hot',
      unitMode: 'half',
      blueprintMode: 'unit',
      topic: 5,
      genre: '言情',
      directoryChapters: 40,
    };
    const { ctx, state, part } = setup(JSON.stringify(stored));
    part.loadSettings();
    // Three fields get through. '50' is not converted to 50, 2.5 is a number but not a whole one,
    // and 'half' is a string but not an accepted mode, so each of these leaves the current value
    // standing.
    expect(state.settings).toEqual({
      ...defaultSettings(),
      blueprintMode: 'unit',
      genre: '言情',
      directoryChapters: 40,
    });
    const warning = ctx.log.lines().find((l) => l.level === 'warn');
    expect(warning?.message).toContain('totalChapters');
  });

  // the fields take as many characters as a person counts: a full topic with emoji comes back whole
  it.each<[string, 'topic' | 'genre', boolean, string]>([
    [
      'a topic of 10000 characters, some outside the basic plane',
      'topic',
      true,
      '🌙'.repeat(10) + '月'.repeat(9990),
    ],
    ['a topic of 10001 characters', 'topic', false, '月'.repeat(10001)],
    ['a genre of 100 emoji', 'genre', true, '😀'.repeat(100)],
  ])('%s (%s) is taken: %s', (_case, field, taken, text) => {
    // A moon emoji takes two UTF-16 units, so the first topic has 10000 characters but a `length`
    // of 10010, and the genre of 100 emoji has a `length` of 200. A limit checked against `length`
    // would refuse both.
    const { state, part } = setup(JSON.stringify({ [field]: text }));
    part.loadSettings();
    expect(state.settings[field]).toBe(taken ? text : defaultSettings()[field]);
  });

  it('does not let a stored "__proto__" member become the record\'s prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own member, whereas an object literal would set
    // the prototype, so the input has to be built from text.
    const stored = JSON.parse(
      '{"__proto__": {"aiModel": "evil", "polluted": true}, "topic": "正常"}',
    ) as Record<string, unknown>;
    const { settings } = mergeStoredSettings(defaultSettings(), stored);
    // `toEqual` does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.polluted).toBeUndefined();
    expect(settings).toEqual({ ...defaultSettings(), topic: '正常' });
  });

  it('reads and writes nothing without an open work', () => {
    const { ctx, state, part } = setup(JSON.stringify({ topic: 'x' }));
    state.currentNovel = null;
    part.loadSettings();
    // Saving here would replace the stored topic 'x' with the empty default, which the last
    // assertion would catch.
    part.saveSettings();
    expect(state.settings.topic).toBe('');
    expect(ctx.store.get(KEY)).toEqual({ topic: 'x' });
  });
});

describe('saving', () => {
  it("saveSettings writes the whole record under the work's key", () => {
    const { ctx, state, part } = setup();
    state.settings.topic = '少年踏入江湖';
    part.saveSettings();
    expect(ctx.store.get(KEY)).toEqual({ ...defaultSettings(), topic: '少年踏入江湖' });
  });

  it('handleAiSettingsChange copies the three values and saves', () => {
    const { ctx, state, part } = setup();
    part.handleAiSettingsChange({ aiModel: 'Chengjian-v2.5-fast', temperature: 0.5, top_p: 0.85 });
    const expected = { aiModel: 'Chengjian-v2.5-fast', temperature: 0.5, top_p: 0.85 };
    expect(state.settings).toMatchObject(expected);
    expect(ctx.store.get(KEY)).toMatchObject(expected);
  });

  it('handleWritingStyleChange sets the style and saves', () => {
    const { ctx, state, part } = setup();
    part.handleWritingStyleChange('直白爽文风2.0');
    expect(state.settings.writingStyle).toBe('直白爽文风2.0');
    expect(ctx.store.get(KEY)).toMatchObject({ writingStyle: '直白爽文风2.0' });
  });

  it('a mode change reaches the store only with the next save', () => {
    const first = setup();
    first.state.settings.unitMode = 'volume';
    // The second setup stands for a later visit: it shares only the raw text in storage, not the
    // state. Nothing has been saved yet, so the mode comes from the defaults.
    const reopened = setup(first.ctx.storage.getItem(KEY) ?? undefined);
    reopened.part.loadSettings();
    expect(reopened.state.settings.unitMode).toBe('full');

    // Changing the style saves the whole record, so the mode set earlier goes out with it.
    first.part.handleWritingStyleChange('轻松甜文风2.0');
    const afterSave = setup(first.ctx.storage.getItem(KEY) ?? undefined);
    afterSave.part.loadSettings();
    expect(afterSave.state.settings.unitMode).toBe('volume');
  });
});

describe('initializeConfig', () => {
  it('fills aiModels from the catalogue', async () => {
    const { state, part } = setup();
    await part.initializeConfig();
    expect(state.aiModels).toEqual(MODELS);
  });

  it('on failure shows the toast for 3000 ms and leaves aiModels empty, keeping the model', async () => {
    const { ctx, state, part } = setup(undefined, () => Promise.reject(new Error('获取模型列表失败')));
    // The rejection must be handled inside, or this await would throw and fail the test.
    await part.initializeConfig();
    // Comparing the whole list also proves that just one toast was shown, with its own wording and
    // not the error's message.
    expect(ctx.feedback.toasts).toEqual([
      { message: '获取AI模型列表失败，请检查网络连接', icon: 'none', duration: 3000 },
    ]);
    expect(state.aiModels).toEqual([]);
    expect(state.settings.aiModel).toBe('Chengjian-v2.5-super');
  });
});

describe('panel helpers', () => {
  it.each([
    [
      'all given',
      { aiModel: 'm', temperature: 0.9, top_p: 0.5 },
      { aiModel: 'm', temperature: 0.9, top_p: 0.5 },
    ],
    [
      'empty model',
      { aiModel: '', temperature: 0.9, top_p: 0.5 },
      { aiModel: 'Chengjian-v2.5-super', temperature: 0.9, top_p: 0.5 },
    ],
    [
      'zero parameters',
      { aiModel: 'm', temperature: 0, top_p: 0 },
      { aiModel: 'm', temperature: 0.7, top_p: 1 },
    ],
    ['nothing inside', {}, { aiModel: 'Chengjian-v2.5-super', temperature: 0.7, top_p: 1 }],
    ['no input', null, null],
  ])('aiPanelCopy with %s', (_label, input, copy) => {
    // Zero counts as not given: a temperature of 0 becomes 0.7 and a top_p of 0 becomes 1. Null
    // input gives null, not a copy filled with defaults.
    expect(aiPanelCopy(input)).toEqual(copy);
  });

  it.each([
    ['诙谐幽默风2.0', '一般网文风', '一般网文风'],
    ['诙谐幽默风2.0', '', '诙谐幽默风2.0'],
    ['诙谐幽默风2.0', null, '诙谐幽默风2.0'],
  ])('the style copy %s given %s becomes %s', (current, input, copy) => {
    expect(writingStylePanelCopy(current, input)).toBe(copy);
  });

  it.each([
    ['Chengjian-v2.5-fast', '极速版'],
    ['Chengjian-v1-retired', '未知模型'],
  ])('the bar names model %s as %s', (value, name) => {
    expect(currentModelName(MODELS, value)).toBe(name);
    // With an empty list, as after a failed load, even a current model gets the fallback name.
    expect(currentModelName([], value)).toBe('未知模型');
  });

  it.each([
    [0.7, 1, '创意程度 (0.7)', '用词多样性 (1.00)'],
    [0.5, 0.15, '创意程度 (0.5)', '用词多样性 (0.15)'],
    [1, 0.1, '创意程度 (1.0)', '用词多样性 (0.10)'],
  ])('labels for %s and %s', (temperature, topP, tLabel, pLabel) => {
    // Temperature keeps one decimal and top_p two, so 1 reads 1.0 in the first label and 1.00 in
    // the second.
    expect([temperatureLabel(temperature), topPLabel(topP)]).toEqual([tLabel, pLabel]);
  });
});
