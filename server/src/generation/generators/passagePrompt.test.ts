/*
 * Tests the revision of a passage, from the format of the answer to the finished task record. The
 * helpers that split, join and filter alternatives are checked on literal strings first. Whole
 * revise tasks then run in a studio whose settings point at a fake chat service, so both the
 * prompt sent and the result offered can be read. Started services collect in one shared list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countCharacters } from '#contract/text';
import { PASSAGE_MODES, type PassageMode } from '#contract/passages';
import { writeDocument } from '../../documents/store';
import {
  startFakeChatService,
  streamed,
  type ChatAnswer,
  type ChatRequest,
  type FakeChatService,
} from '../../testing/fakeChatService';
import { TOO_FEW_ALTERNATIVES_ERROR } from '../stages/passage';
import { bodies, createStudio, PASSAGE } from '../testFixtures';
import { joinAlternatives, splitAlternatives, usableAlternatives } from './alternatives';

const services: FakeChatService[] = [];
// `splice(0)` empties the list while handing the services over, so each is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function chatService(answer: (request: ChatRequest) => ChatAnswer) {
  const service = await startFakeChatService(answer);
  services.push(service);
  return service;
}

const settingsFor = (baseUrl: string) => ({
  OPENAI_BASE_URL: baseUrl,
  OPENAI_MODEL_SUPER: 'big-model',
  OPENAI_MODEL_FAST: 'small-model',
  OPENAI_RETRY_BASE_MS: 5,
  OPENAI_RETRY_MAX_MS: 50,
});

describe('splitting an answer into alternatives', () => {
  // Expected texts are trimmed, have CR LF turned into LF and skip empty alternatives. An answer
  // without marks gives an empty list, not one alternative holding the whole answer.
  it.each<[string, string, string[]]>([
    ['the asked form', '【候选1】\n甲\n\n【候选2】\n乙\n\n【候选3】\n丙', ['甲', '乙', '丙']],
    [
      'a preamble before the first mark',
      '好的，以下是三个版本：\n【候选1】\n甲\n【候选2】\n乙',
      ['甲', '乙'],
    ],
    ['half-width brackets and CR LF', '[候选1]\r\n甲一\r\n甲二\r\n[候选 2]\r\n乙', ['甲一\n甲二', '乙']],
    ['marks with a colon, in Chinese numerals', '候选一：\n甲\n候选二：\n乙', ['甲', '乙']],
    ['an empty alternative', '【候选1】\n\n【候选2】\n乙', ['乙']],
    [
      'paragraphs inside one alternative',
      '【候选1】\n第一段\n\n第二段\n【候选2】\n乙',
      ['第一段\n\n第二段', '乙'],
    ],
    [
      'a mark word inside the text, not on a line of its own',
      '【候选1】\n他说【候选1】不算\n【候选2】\n乙',
      ['他说【候选1】不算', '乙'],
    ],
    ['no marks at all', '只有一段话', []],
  ])('reads %s', (_case, answer, expected) => {
    expect(splitAlternatives(answer)).toEqual(expected);
  });

  it('reads back what it joins', () => {
    // The first text holds a blank line of its own, so the round trip fails if blank lines alone
    // are taken as the boundary between alternatives.
    const texts = ['第一个版本。\n\n还有一段。', '第二个版本。'];
    expect(splitAlternatives(joinAlternatives(texts))).toEqual(texts);
  });

  // For `expand`, the 5-character text beats the selection's 4, the 3-character one is too short
  // and the repeat is dropped. For `polish`, 9 of 10 characters is close enough, 8 is not, and the
  // unchanged text is no alternative. `rewrite` drops the copy of the selection, then stops at
  // three.
  it.each<[PassageMode, string, string[], string[]]>([
    ['expand', '一二三四', ['一二三四五', '一二三', '一二三四五'], ['一二三四五']],
    ['condense', '一二三四', ['一二三', '一二三四', '一二三四五六'], ['一二三']],
    [
      'polish',
      '一二三四五六七八九十',
      ['一二三四五六七八九', '一二三四五六七八', '一二三四五六七八九十'],
      ['一二三四五六七八九'],
    ],
    ['rewrite', '原文', ['原文', '新文', '又一文', '再一文', '第四文'], ['新文', '又一文', '再一文']],
    ['continue', '', ['短', '长'.repeat(200)], ['长'.repeat(200)]],
  ])(
    'keeps for %s only different texts that do what it asks, three at most',
    (mode, selected, texts, kept) => {
      expect(usableAlternatives(mode, selected, texts)).toEqual(kept);
    },
  );
});

describe('a revision on an OpenAI-compatible service', () => {
  const state = '人物状态（截至第1章）\n\n【林风】\n身份：青云宗弟子';
  const blueprint = '第1章 - 夜访\n章节主线：林风夜访医馆\n章节情节：苏晴说出口信';

  /** Answers that fit every mode but continue, which needs length. */
  const answerFor = (mode: PassageMode) => {
    const base = Array.from(PASSAGE);
    // Each continuation has 7 × 30 + 6 = 216 characters, punctuation included, which clears the
    // 200 expected of this mode.
    if (mode === 'continue')
      return ['一', '二', '三'].map((n) => `续写版本${n}：${'林风走进夜色。'.repeat(30)}`);
    // The third cut skips the first two characters, so it differs from the others and is shorter
    // than the passage whatever its length. The second needs a passage of more than 40 characters.
    if (mode === 'condense')
      return [base.slice(0, 30), base.slice(0, 40), base.slice(2, 50)].map((c) => c.join(''));
    if (mode === 'expand') return [`${PASSAGE}夜更深了。`, `${PASSAGE}风停了。`, `夜色里，${PASSAGE}`];
    // Each swap trades two characters for two, keeping the length within the polish tolerance. The
    // three stay distinct only while PASSAGE contains all three replaced words.
    return [
      PASSAGE.replace('非常', '极为'),
      PASSAGE.replace('慢慢', '缓缓'),
      PASSAGE.replace('看见', '望见'),
    ];
  };

  it.each(PASSAGE_MODES.map((mode) => [mode]))(
    'asks for %s with the mode, the instruction and both contexts, and offers the split answer',
    async (mode: PassageMode) => {
      const answer = answerFor(mode);
      // The greeting stands before the first mark and must not turn up in any alternative.
      const service = await chatService(() => streamed(`好的。\n${joinAlternatives(answer)}`, 16));
      const s = await createStudio(settingsFor(service.baseUrl));
      await writeDocument(s.store.db, s.novelId, 'character-state', state, 0);
      await writeDocument(s.store.db, s.novelId, 'directory', blueprint, 0);
      const body = bodies.revise({
        mode,
        instruction: '更紧张一些',
        selected_text: mode === 'continue' ? '' : PASSAGE,
        context_before: '上文的最后一句。',
        context_after: '下文的第一句。',
      });
      const record = await s.run('revise', body);
      expect(record).toMatchObject({ status: 'success', result: { alternatives: answer } });
      // The words of all three alternatives are counted, not those of a single one.
      expect(record.result?.used_words).toBe(answer.reduce((sum, text) => sum + countCharacters(text), 0));

      // One request brings all alternatives; they are not asked for one by one.
      expect(service.requests).toHaveLength(1);
      const prompt = service.requests[0].body.messages[1].content;
      const label = { rewrite: '改写', expand: '扩写', condense: '缩写', polish: '润色', continue: '续写' }[
        mode
      ];
      for (const part of [
        '更紧张一些',
        '上文的最后一句。',
        '下文的第一句。',
        `任务（${label}）`,
        '【候选1】',
        state,
        '苏晴说出口信',
      ]) {
        expect(prompt).toContain(part);
      }
      if (mode !== 'continue') expect(prompt).toContain(PASSAGE);
    },
  );

  it('fails without a charge when fewer than two alternatives do what the mode asks', async () => {
    // one shorter text and one as long as the selection: a condensation has one alternative only
    const service = await chatService(() =>
      streamed(joinAlternatives([PASSAGE.slice(0, 20), PASSAGE, PASSAGE.slice(0, 20)])),
    );
    const s = await createStudio(settingsFor(service.baseUrl));
    const before = await s.balance();
    // The third text repeats the first and the second is no shorter than the selection, so one
    // usable text is left of three.
    const record = await s.run('revise', bodies.revise({ mode: 'condense' }));
    expect(record).toMatchObject({ status: 'error', error: TOO_FEW_ALTERNATIVES_ERROR });
    expect(await s.balance()).toBe(before);
  });

  it('estimates three alternatives of the length each mode asks for', async () => {
    // The empty answer is never read: an estimate must come without any request, as the last check
    // confirms.
    const service = await chatService(() => streamed(''));
    const s = await createStudio(settingsFor(service.baseUrl));
    const length = countCharacters(PASSAGE);
    const estimated = async (mode: PassageMode) =>
      Number((await s.estimate('revise', bodies.revise({ mode }))).body.estimated_words);
    expect(await estimated('polish')).toBe(3 * length);
    expect(await estimated('expand')).toBeGreaterThan(3 * length);
    expect(await estimated('condense')).toBeLessThan(3 * length);
    // A continuation is estimated from its minimum length, at least 3 × 200 = 600, and not from
    // the selection alone.
    expect(await estimated('continue')).toBeGreaterThanOrEqual(3 * 200);
    expect(service.requests).toHaveLength(0);
  });
});
