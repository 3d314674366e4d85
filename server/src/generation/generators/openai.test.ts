/*
 * Checks the OpenAI-compatible generator against a fake chat service over real HTTP, first alone
 * and then inside whole studio tasks. A test scripts the answer for each request by its index,
 * runs the generator with short timeouts, and then looks at the returned text, the recorded
 * requests, the partial texts and the log. Most failures are judged by two things, the message the
 * writer reads and the number of attempts, because some failures are retried and others end at
 * once. Services are collected in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../clock';
import { writeDocument } from '../../documents/store';
import { countCharacters } from '#contract/text';
import {
  startFakeChatService,
  streamed,
  type ChatAnswer,
  type ChatRequest,
  type FakeChatService,
} from '../../testing/fakeChatService';
import { bodies, createStudio } from '../testFixtures';
import {
  AI_BROKEN_STREAM_ERROR,
  AI_CUT_OFF_ERROR,
  AI_EMPTY_ERROR,
  AI_REFUSED_ERROR,
  AI_TIMEOUT_ERROR,
  AI_UNREACHABLE_ERROR,
  aiStatusError,
  OpenAiGenerator,
  type OpenAiSettings,
} from './openai';
import { GenerationError, type GenerationInput, type GenerationOptions } from './types';

/**
 * Distinctive enough to search for: the failure tests look for this exact string in logs and task
 * records.
 */
const KEY = 'sk-test-9f8e7d6c5b4a';

const services: FakeChatService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none. The test of an unreachable service has closed its own by then, so `close` has to bear a
  // second call.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * Start services through this helper, not directly, or nothing closes them after the test. `index`
 * counts requests from 0, which lets an answer differ between a first attempt and its retry.
 */
async function chatService(answer: (request: ChatRequest, index: number) => ChatAnswer) {
  const service = await startFakeChatService(answer);
  services.push(service);
  return service;
}

/**
 * `content` is unknown rather than a string so that a case can send a wrong type, such as the
 * number 42.
 */
const completion = (content: unknown): ChatAnswer => ({ kind: 'json', content });

/**
 * The three levels share one array, so a search for the key covers whatever level a message was
 * logged at.
 */
function recordingLogger() {
  const lines: string[] = [];
  const log = (message: string, error?: unknown) =>
    lines.push(`${message} ${error === undefined ? '' : String(error)}`);
  return { lines, logger: { info: log, warn: log, error: log } };
}

/**
 * Two retries mean at most three requests. The retry waits are a few milliseconds to keep the
 * tests quick, and `over` is spread last so that a test can replace any value.
 */
function generator(baseUrl: string, over: Partial<OpenAiSettings> = {}, clock: Clock = systemClock) {
  const log = recordingLogger();
  const settings: OpenAiSettings = {
    baseUrl,
    apiKey: KEY,
    modelSuper: 'big-model',
    modelFast: 'small-model',
    timeoutMs: 2000,
    idleTimeoutMs: 1000,
    retries: 2,
    retryBaseMs: 5,
    retryMaxMs: 50,
    contextChars: 100000,
    ...over,
  };
  return { ...log, generator: new OpenAiGenerator(settings, log.logger, clock) };
}

/**
 * A kind without a word count, so the generator cannot work out a fraction while text arrives and
 * reports just the start and the end.
 */
const input: GenerationInput = {
  kind: 'chapter-summary',
  novelName: '月下',
  chapterNumber: 3,
  chapter: '第3章 夜雨',
};
/**
 * There is no `partial` callback here, so tests using these options also cover a caller that does
 * not follow the text as it grows.
 */
const options = (model = 'Chengjian-v2.5-super', reported: number[] = []): GenerationOptions => ({
  model,
  temperature: 0.9,
  topP: 0.8,
  progress: { share: 1, report: (fraction) => reported.push(fraction) },
});

describe('OpenAiGenerator', () => {
  it('posts a chat completion with our prompt, the mapped model and the sampling values', async () => {
    const service = await chatService(() => completion('  本章讲了夜雨中的相逢。  '));
    const { generator: ai } = generator(service.baseUrl);
    const reported: number[] = [];
    expect(await ai.generate(input, options('Chengjian-v2.5-fast', reported))).toBe('本章讲了夜雨中的相逢。');
    // Exactly two reports: 0 before the first attempt and 1 after the answer. A draft would add
    // fractions in between.
    expect(reported).toEqual([0, 1]);

    const [request] = service.requests;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'small-model', temperature: 0.9, top_p: 0.8 });
    expect(request.body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(request.body.messages[1].content).toContain('第3章 夜雨');
    expect(request.body.messages[1].content).toContain('第3章的主要情节');
  });

  // The ending decides, in either letter case, and an unknown name goes to the strong model
  // instead of failing.
  it.each([
    ['Chengjian-v2.5-fast', 'small-model'],
    ['Chengjian-v2.5-super', 'big-model'],
    ['custom-FAST', 'small-model'],
    ['something else', 'big-model'],
  ])('maps model_type %j to %s', (modelType, model) => {
    // Nothing is sent, so the address does not need a listener.
    expect(generator('http://127.0.0.1:1').generator.modelFor(modelType)).toBe(model);
  });

  // Fence lines are removed but the lines between them stay, whereas a reasoning block goes
  // together with its content. Trimming then takes the blank lines left at the edges.
  it.each([
    ['a plain reply', '第一段\n第二段', '第一段\n第二段'],
    ['a reply in a code fence', '```text\n第一段\n第二段\n```', '第一段\n第二段'],
    ['a reply with a reasoning block', '<think>先想想</think>\n\n正文', '正文'],
  ])('keeps only the document of %s', async (_case, content, text) => {
    const service = await chatService(() => completion(content));
    expect(await generator(service.baseUrl).generator.generate(input, options())).toBe(text);
  });

  it('sends no Authorization header without a key', async () => {
    const service = await chatService(() => completion('好'));
    await generator(service.baseUrl, { apiKey: '' }).generator.generate(input, options());
    expect(service.requests[0].headers.authorization).toBeUndefined();
  });

  // The first case is the one that puts the key in the service's own error text, which the
  // generator logs, so it has to be masked before logging. The 500 is retried, and its message is
  // the one from the last attempt.
  it.each<[string, () => ChatAnswer, string]>([
    [
      'an error status echoing the key',
      () => ({ kind: 'status', status: 401, body: `{"error":"bad key ${KEY}"}` }),
      aiStatusError(401),
    ],
    ['a server error', () => ({ kind: 'status', status: 500, body: 'oops' }), aiStatusError(500)],
    ['a body that is not JSON', () => ({ kind: 'status', status: 200, body: '<html>' }), AI_EMPTY_ERROR],
    ['no choices', () => ({ kind: 'status', status: 200, body: '{"choices":[]}' }), AI_EMPTY_ERROR],
    ['empty content', () => completion('   '), AI_EMPTY_ERROR],
    ['content that is not text', () => completion(42), AI_EMPTY_ERROR],
    ['no answer within the timeout', () => ({ kind: 'hang' }), AI_TIMEOUT_ERROR],
  ])(
    'fails with a Chinese message on %s, keeping the key out of it and the log',
    async (_case, answer, message) => {
      const service = await chatService(answer);
      // 150 ms keeps the hanging case short. It is the limit for a whole attempt, and running into
      // it is not retried.
      const { generator: ai, lines } = generator(service.baseUrl, { timeoutMs: 150 });
      const failure = ai.generate(input, options());
      await expect(failure).rejects.toThrow(new GenerationError(message));
      // Without this the next check would prove nothing, as an empty log cannot contain the key.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(KEY);
    },
  );

  it('fails with a Chinese message when the service cannot be reached', async () => {
    const service = await chatService(() => completion('好'));
    // Closing the service first leaves a real address with no listener, so `fetch` itself rejects.
    // The abort signal has not fired, which is how the generator tells this from a timeout.
    await service.close();
    const { generator: ai, lines } = generator(service.baseUrl);
    await expect(ai.generate(input, options())).rejects.toThrow(new GenerationError(AI_UNREACHABLE_ERROR));
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('OpenAiGenerator on a streaming service', () => {
  // The word count of 40 drives the progress: 10 visible characters report 0.25. The chapter text
  // below has 46, more than asked, so the fraction stops at the cap of 0.95 until the answer is
  // complete.
  const draft: GenerationInput = {
    kind: 'draft',
    novelName: '月下',
    chapter: { number: 2, title: '第2章 - 晨光', content: '章节主线：别离' },
    characterState: '',
    globalSummary: '',
    previousEnding: '',
    wordNumber: 40,
    style: '',
    charactersInvolved: '',
  };
  const chapterText =
    '第2章 晨光\n天色微明，林远推开窗，看见院中落满了昨夜的雨。他想起那句未说完的话，心中一动。';

  // Records both channels of one run, the growing text and the fractions, so that a test can
  // compare them with the final answer.
  function watched() {
    const partials: string[] = [];
    const reported: number[] = [];
    return {
      partials,
      reported,
      options: {
        ...options('Chengjian-v2.5-super', reported),
        partial: (text: string) => partials.push(text),
      },
    };
  }

  it('asks for a stream and reports the whole text so far as the chunks arrive', async () => {
    const service = await chatService(() => streamed(chapterText, 5));
    const { generator: ai } = generator(service.baseUrl);
    const seen = watched();
    expect(await ai.generate(draft, seen.options)).toBe(chapterText);

    expect(service.requests[0].body.stream).toBe(true);
    expect(seen.partials.length).toBeGreaterThan(3);
    // every report holds the one before it and the last is the answer
    for (let i = 1; i < seen.partials.length; i += 1) {
      expect(seen.partials[i].startsWith(seen.partials[i - 1])).toBe(true);
    }
    expect(seen.partials.at(-1)).toBe(chapterText);
    // a draft's progress moves with its length, and the end is the answer itself
    expect(seen.reported.at(-1)).toBe(1);
    // The 0 at the start and the 1 at the end come with any kind of text, so only a value between
    // them shows that the length was used.
    expect(seen.reported.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
  });

  it('never shows a reasoning block while it is being written', async () => {
    const service = await chatService(() => streamed('<think>先想想人物关系</think>正文开始了', 3));
    const seen = watched();
    expect(await generator(service.baseUrl).generator.generate(draft, seen.options)).toBe('正文开始了');
    // 想 occurs in the reasoning but not in the answer, so finding it in any partial text would
    // mean that the reasoning was shown.
    expect(seen.partials.join('|')).not.toContain('想');
  });

  it('waits as long as a 429 asks, within the cap, then succeeds', async () => {
    const service = await chatService((_request, index) =>
      index === 0 ? { kind: 'status', status: 429, retryAfter: '0.3' } : streamed('好的结果'),
    );
    const { generator: ai, lines } = generator(service.baseUrl, { retryMaxMs: 1000 });
    expect(await ai.generate(input, options())).toBe('好的结果');
    const [first, second] = service.requests;
    // The header asks for 300 ms, and the 20 ms below that allow for timer inaccuracy. The base
    // wait is 5 ms, so a gap this long shows that the header was followed.
    expect(second.at - first.at).toBeGreaterThanOrEqual(280);
    expect(lines.join('\n')).toContain('HTTP 429');
  });

  it("measures a Retry-After date from the service's clock, not the machine's", async () => {
    // the service's clock stands a day behind: a date one second after it is long past for the machine
    // on a whole second, as an HTTP date has no finer part
    const now = Math.floor((Date.now() - 86_400_000) / 1000) * 1000;
    const service = await chatService((_request, index) =>
      index === 0
        ? { kind: 'status', status: 429, retryAfter: new Date(now + 1000).toUTCString() }
        : streamed('好的结果'),
    );
    // The clock stands still at `now`, so the date in the header lies exactly 1000 ms ahead of it.
    const ai = generator(service.baseUrl, { retryMaxMs: 5000 }, { now: () => now }).generator;
    expect(await ai.generate(input, options())).toBe('好的结果');
    const [first, second] = service.requests;
    // Measured by the machine's clock the date would be a day past and ask for no wait, which this
    // lower bound rules out.
    expect(second.at - first.at).toBeGreaterThanOrEqual(950);
    // Well under the 5000 ms cap, so a wait that had simply run to the cap would fail here.
    expect(second.at - first.at).toBeLessThan(2500);
  });

  it('does not wait beyond the cap for a Retry-After far away', async () => {
    // 3600 seconds is an hour, while the cap set below is 100 ms. The limit of 2000 ms at the end
    // leaves ample room for a slow machine.
    const service = await chatService((_request, index) =>
      index === 0 ? { kind: 'status', status: 429, retryAfter: '3600' } : streamed('好的结果'),
    );
    const started = Date.now();
    expect(await generator(service.baseUrl, { retryMaxMs: 100 }).generator.generate(input, options())).toBe(
      '好的结果',
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // A case gives its name, the answer by attempt index, the expected error or null for success,
  // and the number of requests. Dropped, stalled or malformed streams and 5xx statuses are tried
  // again, up to three requests. A 400, a timeout, a cut-off, a refusal or an empty answer ends
  // after one. An error inside the stream reads as HTTP 200 because that is the status the
  // response had already opened with.
  it.each<[string, (index: number) => ChatAnswer, string | null, number]>([
    ['a 500 three times', () => ({ kind: 'status', status: 500 }), aiStatusError(500), 3],
    [
      'two 502s, then an answer',
      (i) => (i < 2 ? { kind: 'status', status: 502 } : streamed('第三次成功')),
      null,
      3,
    ],
    [
      'a dropped stream, then an answer',
      (i) => (i === 0 ? streamed('写到一半', 2, { end: 'drop' }) : streamed('完整')),
      null,
      2,
    ],
    [
      'a stream gone quiet, then an answer',
      (i) => (i === 0 ? streamed('写到', 2, { end: 'stall' }) : streamed('完整')),
      null,
      2,
    ],
    [
      'a malformed chunk, then an answer',
      (i) => (i === 0 ? { kind: 'events', data: ['{"choices":[{"delta":'] } : streamed('完整')),
      null,
      2,
    ],
    [
      'a malformed chunk every time',
      () => ({ kind: 'events', data: ['not json'] }),
      AI_BROKEN_STREAM_ERROR,
      3,
    ],
    [
      'an error inside the stream every time',
      () => ({ kind: 'events', data: ['{"error":{"message":"overloaded"}}'] }),
      aiStatusError(200),
      3,
    ],
    ['a 400', () => ({ kind: 'status', status: 400 }), aiStatusError(400), 1],
    ['no answer within the timeout', () => ({ kind: 'hang' }), AI_TIMEOUT_ERROR, 1],
    [
      'an answer cut off at the length limit',
      () => streamed('写了一半', 2, { finishReason: 'length' }),
      AI_CUT_OFF_ERROR,
      1,
    ],
    [
      'an answer stopped by the content filter',
      () => streamed('', 2, { finishReason: 'content_filter' }),
      AI_REFUSED_ERROR,
      1,
    ],
    [
      'a refusal',
      () => ({
        kind: 'events',
        data: ['{"choices":[{"delta":{"refusal":"I cannot help"},"finish_reason":"stop"}]}'],
      }),
      AI_REFUSED_ERROR,
      1,
    ],
    ['an empty stream', () => streamed(''), AI_EMPTY_ERROR, 1],
    ['a stream of white space', () => streamed('  \n  '), AI_EMPTY_ERROR, 1],
  ])('on %s: the outcome and the attempts made', async (_case, answer, error, attempts) => {
    const service = await chatService((_request, index) => answer(index));
    // The idle limit must stay below the attempt's limit. A stalled stream then fails at 150 ms as
    // a broken stream, which is retried; if the 300 ms limit came first it would count as a
    // timeout and end the run after one request.
    const { generator: ai, lines } = generator(service.baseUrl, { timeoutMs: 300, idleTimeoutMs: 150 });
    const result = ai.generate(input, options());
    // The texts differ from case to case, so success is checked only as some non-empty answer.
    if (error === null) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow(new GenerationError(error));
    expect(service.requests).toHaveLength(attempts);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('starts the text over when an attempt is retried', async () => {
    const service = await chatService((_request, index) =>
      index === 0 ? streamed('半途而废的', 2, { end: 'drop' }) : streamed('重新写的正文', 2),
    );
    const seen = watched();
    expect(await generator(service.baseUrl).generator.generate(draft, seen.options)).toBe('重新写的正文');
    // The generator does not report unchanged text, and its visible text starts out empty, so an
    // empty report here marks the reset before the second attempt.
    const restart = seen.partials.indexOf('');
    // Above 0 means that something of the first attempt had been shown, so there was text to take
    // back.
    expect(restart).toBeGreaterThan(0);
    // Any leftover from the dropped attempt would break the prefix rule, since the two texts begin
    // differently.
    expect(seen.partials.slice(restart + 1).every((text) => '重新写的正文'.startsWith(text))).toBe(true);
  });

  it('sends a prompt fitted to the context budget', async () => {
    const service = await chatService(() => streamed('正文'));
    // Each chapter ends in its own marker so that the test can tell which ones survived. The 30
    // chapters come to 2740 characters, more than the whole budget of 2500 even before the rest of
    // the prompt, so something has to be cut.
    const summary = Array.from(
      { length: 30 },
      (_, i) => `第${i + 1}章：${'往事'.repeat(40)}第${i + 1}章完`,
    ).join('\n\n');
    const budget = 2500;
    await generator(service.baseUrl, { contextChars: budget }).generator.generate(
      { ...draft, globalSummary: summary },
      options(),
    );
    const [system, user] = service.requests[0].body.messages.map((m) => m.content);
    // The budget covers both messages together, not each one.
    expect(system.length + user.length).toBeLessThanOrEqual(budget);
    // The chapter to be written must survive the cut in full; it is the older history that gives
    // way.
    expect(user).toContain('第2章 - 晨光\n章节主线：别离');
    expect(user).toContain('第30章完');
    // The leading 第 matters: 第11章完 and 第21章完 do not contain 第1章完, so this looks for the first
    // chapter alone.
    expect(user).not.toContain('第1章完');
  });
});

describe('tasks on an OpenAI-compatible service', () => {
  const outline = '《月下独酌》小说大纲\n一、基本设定\n类型：玄幻';
  const state = '人物状态（截至第0章）\n\n【林远】\n身份：主角';

  // The same service settings under their configuration names, for tests that run a whole task.
  // Retry waits are short here too, as one case below goes through three attempts.
  const settingsFor = (baseUrl: string) => ({
    OPENAI_BASE_URL: baseUrl,
    OPENAI_API_KEY: KEY,
    OPENAI_MODEL_SUPER: 'big-model',
    OPENAI_MODEL_FAST: 'small-model',
    OPENAI_RETRY_BASE_MS: 5,
    OPENAI_RETRY_MAX_MS: 50,
  });

  it('writes what the service answered and charges its length', async () => {
    // The task makes two requests, and the prompt's wording tells them apart: the one that asks
    // for an outline gets the outline, the other the character state. Changing that phrase in the
    // prompt breaks this routing.
    const service = await chatService((request) =>
      completion(request.messages[1].content.includes('写一份小说大纲') ? outline : state),
    );
    const s = await createStudio(settingsFor(service.baseUrl));
    const record = await s.run(
      'architecture',
      bodies.architecture({ model_type: 'Chengjian-v2.5-fast', temperature: 0.9, top_p: 0.8 }),
    );
    // The charge follows the two documents produced, not the length of the prompts.
    const used = countCharacters(outline) + countCharacters(state);
    expect(record).toMatchObject({ status: 'success', result: { used_words: used } });
    expect([await s.doc('architecture'), await s.doc('character-state')]).toEqual([outline, state]);
    // Both requests must carry the model and sampling values chosen for the task, not just the
    // first.
    expect(service.requests.map((r) => [r.body.model, r.body.temperature, r.body.top_p])).toEqual([
      ['small-model', 0.9, 0.8],
      ['small-model', 0.9, 0.8],
    ]);
    // the character state is asked for with the outline just written
    expect(service.requests[1].body.messages[1].content).toContain(outline);
    expect(service.requests[0].body.messages[1].content).toContain('少年在江湖中追查身世');
  });

  it('keeps only the asked chapters of a blueprint reply and drops what the model put around them', async () => {
    const reply = [
      '好的，以下是细纲：',
      '```',
      '**第1章 - 夜雨**',
      '章节主线：相逢',
      '',
      '第2章 - 晨光',
      '章节主线：别离',
      '```',
    ].join('\n');
    // The reply surrounds the chapters with a greeting, a code fence and bold marks around one
    // heading, none of which may reach the stored document.
    const service = await chatService(() => completion(reply));
    const s = await createStudio(settingsFor(service.baseUrl));
    // The outline and the unit plan are stored directly, so the blueprint task finds its sources
    // without earlier tasks having to run.
    await writeDocument(s.store.db, s.novelId, 'architecture', outline, 0);
    await writeDocument(
      s.store.db,
      s.novelId,
      'unit',
      '第1卷：【起】（总约2章）\n\n剧情小单元1：【始】（约2章）\n开端',
      0,
    );
    const record = await s.run('blueprint', bodies.blueprint({ num_chapters: 2 }));
    expect(record.status).toBe('success');
    expect(await s.doc('directory')).toBe('第1章 - 夜雨\n章节主线：相逢\n\n第2章 - 晨光\n章节主线：别离');
    // The charge is counted on the stored text, so the greeting and the marks that were dropped
    // cost nothing.
    expect(record.result?.used_words).toBe(countCharacters(await s.doc('directory')));
  });

  // The incomplete blueprint makes one request because the generator itself succeeded: the missing
  // second chapter is noticed afterwards, outside its retry loop. The other two cases fail inside
  // the loop and use up all three attempts.
  it.each<[string, () => ChatAnswer, string, number]>([
    [
      'a blueprint reply without every asked chapter',
      () => completion('第1章 - 夜雨\n章节主线：相逢'),
      'AI生成的章节细纲不完整，请重试',
      1,
    ],
    [
      'a service failing every attempt',
      () => ({ kind: 'status', status: 503, body: `upstream down for ${KEY}` }),
      aiStatusError(503),
      3,
    ],
    [
      'a stream cut off every time',
      () => streamed('第1章 - 夜雨', 2, { end: 'drop' }),
      AI_BROKEN_STREAM_ERROR,
      3,
    ],
  ])(
    'ends the task in an error on %s, with nothing written or charged',
    async (_case, answer, error, attempts) => {
      const service = await chatService(answer);
      const s = await createStudio(settingsFor(service.baseUrl));
      await writeDocument(s.store.db, s.novelId, 'architecture', outline, 0);
      await writeDocument(
        s.store.db,
        s.novelId,
        'unit',
        '第1卷：【起】（总约2章）\n\n剧情小单元1：【始】（约2章）\n开端',
        0,
      );
      // Read after the setup and just before the run, so any difference later comes from the
      // failed task alone.
      const before = await s.balance();
      const record = await s.run('blueprint', bodies.blueprint({ num_chapters: 2 }));
      expect(record).toMatchObject({ status: 'error', error });
      expect(await s.doc('directory')).toBe('');
      expect(await s.balance()).toBe(before);
      expect(service.requests).toHaveLength(attempts);
      // The 503 body repeats the key, so both places it could surface are searched: the task
      // record and the error log.
      expect(JSON.stringify(record) + s.logger.errors.join('\n')).not.toContain(KEY);
    },
  );
});
