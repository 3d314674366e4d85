import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { writeDocument } from '../../documents/store';
import { countCharacters } from '#contract/text';
import { bodies, createStudio } from '../testFixtures';
import {
  AI_EMPTY_ERROR,
  AI_TIMEOUT_ERROR,
  AI_UNREACHABLE_ERROR,
  aiStatusError,
  OpenAiGenerator,
  type OpenAiSettings,
} from './openai';
import { GenerationError, type GenerationInput, type GenerationOptions } from './types';

const KEY = 'sk-test-9f8e7d6c5b4a';

interface ChatRequest {
  model: string;
  temperature: number;
  top_p: number;
  messages: { role: string; content: string }[];
}

type Answer = { status: number; body: string } | 'hang';

interface Fixture {
  baseUrl: string;
  requests: { url: string; headers: IncomingHttpHeaders; body: ChatRequest }[];
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** A chat-completions service on 127.0.0.1 that answers each request as told. */
async function chatService(answer: (request: ChatRequest) => Answer): Promise<Fixture> {
  const requests: Fixture['requests'] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as ChatRequest;
      requests.push({ url: req.url ?? '', headers: req.headers, body });
      const reply = answer(body);
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const completion = (content: unknown) => ({
  status: 200,
  body: JSON.stringify({ choices: [{ message: { content } }] }),
});

function recordingLogger() {
  const lines: string[] = [];
  const log = (message: string, error?: unknown) =>
    lines.push(`${message} ${error === undefined ? '' : String(error)}`);
  return { lines, logger: { info: log, warn: log, error: log } };
}

function generator(baseUrl: string, over: Partial<OpenAiSettings> = {}) {
  const log = recordingLogger();
  const settings: OpenAiSettings = {
    baseUrl,
    apiKey: KEY,
    modelSuper: 'big-model',
    modelFast: 'small-model',
    timeoutMs: 2000,
    ...over,
  };
  return { ...log, generator: new OpenAiGenerator(settings, log.logger) };
}

const input: GenerationInput = {
  kind: 'chapter-summary',
  novelName: '月下',
  chapterNumber: 3,
  chapter: '第3章 夜雨',
};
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
    expect(reported).toEqual([0, 1]);

    const [request] = service.requests;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'small-model', temperature: 0.9, top_p: 0.8 });
    expect(request.body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(request.body.messages[1].content).toContain('第3章 夜雨');
    expect(request.body.messages[1].content).toContain('第3章的主要情节');
  });

  it.each([
    ['Chengjian-v2.5-fast', 'small-model'],
    ['Chengjian-v2.5-super', 'big-model'],
    ['custom-FAST', 'small-model'],
    ['something else', 'big-model'],
  ])('maps model_type %j to %s', (modelType, model) => {
    expect(generator('http://127.0.0.1:1').generator.modelFor(modelType)).toBe(model);
  });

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

  it.each<[string, () => Answer, string]>([
    [
      'an error status echoing the key',
      () => ({ status: 401, body: `{"error":"bad key ${KEY}"}` }),
      aiStatusError(401),
    ],
    ['a server error', () => ({ status: 500, body: 'oops' }), aiStatusError(500)],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), AI_EMPTY_ERROR],
    ['no choices', () => ({ status: 200, body: '{"choices":[]}' }), AI_EMPTY_ERROR],
    ['empty content', () => completion('   '), AI_EMPTY_ERROR],
    ['content that is not text', () => completion(42), AI_EMPTY_ERROR],
    ['no answer within the timeout', () => 'hang', AI_TIMEOUT_ERROR],
  ])(
    'fails with a Chinese message on %s, keeping the key out of it and the log',
    async (_case, answer, message) => {
      const service = await chatService(answer);
      const { generator: ai, lines } = generator(service.baseUrl, { timeoutMs: 150 });
      const failure = ai.generate(input, options());
      await expect(failure).rejects.toThrow(new GenerationError(message));
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(KEY);
    },
  );

  it('fails with a Chinese message when the service cannot be reached', async () => {
    const service = await chatService(() => completion('好'));
    await service.close();
    const { generator: ai, lines } = generator(service.baseUrl);
    await expect(ai.generate(input, options())).rejects.toThrow(new GenerationError(AI_UNREACHABLE_ERROR));
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('tasks on an OpenAI-compatible service', () => {
  const outline = '《月下独酌》小说大纲\n一、基本设定\n类型：玄幻';
  const state = '人物状态（截至第0章）\n\n【林远】\n身份：主角';

  const settingsFor = (baseUrl: string) => ({
    OPENAI_BASE_URL: baseUrl,
    OPENAI_API_KEY: KEY,
    OPENAI_MODEL_SUPER: 'big-model',
    OPENAI_MODEL_FAST: 'small-model',
  });

  it('writes what the service answered and charges its length', async () => {
    const service = await chatService((request) =>
      completion(request.messages[1].content.includes('写一份小说大纲') ? outline : state),
    );
    const s = createStudio(settingsFor(service.baseUrl));
    const record = await s.run(
      'architecture',
      bodies.architecture({ model_type: 'Chengjian-v2.5-fast', temperature: 0.9, top_p: 0.8 }),
    );
    const used = countCharacters(outline) + countCharacters(state);
    expect(record).toMatchObject({ status: 'success', result: { used_words: used } });
    expect([s.doc('architecture'), s.doc('character-state')]).toEqual([outline, state]);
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
    const service = await chatService(() => completion(reply));
    const s = createStudio(settingsFor(service.baseUrl));
    writeDocument(s.db, s.novelId, 'architecture', outline, 0);
    writeDocument(
      s.db,
      s.novelId,
      'unit',
      '第1卷：【起】（总约2章）\n\n剧情小单元1：【始】（约2章）\n开端',
      0,
    );
    const record = await s.run('blueprint', bodies.blueprint({ num_chapters: 2 }));
    expect(record.status).toBe('success');
    expect(s.doc('directory')).toBe('第1章 - 夜雨\n章节主线：相逢\n\n第2章 - 晨光\n章节主线：别离');
    expect(record.result?.used_words).toBe(countCharacters(s.doc('directory')));
  });

  it.each<[string, () => Answer, string]>([
    [
      'a blueprint reply without every asked chapter',
      () => completion('第1章 - 夜雨\n章节主线：相逢'),
      'AI生成的章节细纲不完整，请重试',
    ],
    ['a failing service', () => ({ status: 503, body: `upstream down for ${KEY}` }), aiStatusError(503)],
  ])('ends the task in an error on %s, with nothing written or charged', async (_case, answer, error) => {
    const service = await chatService(answer);
    const s = createStudio(settingsFor(service.baseUrl));
    writeDocument(s.db, s.novelId, 'architecture', outline, 0);
    writeDocument(
      s.db,
      s.novelId,
      'unit',
      '第1卷：【起】（总约2章）\n\n剧情小单元1：【始】（约2章）\n开端',
      0,
    );
    const before = s.balance();
    const record = await s.run('blueprint', bodies.blueprint({ num_chapters: 2 }));
    expect(record).toMatchObject({ status: 'error', error });
    expect(s.doc('directory')).toBe('');
    expect(s.balance()).toBe(before);
    expect(JSON.stringify(record) + s.logger.errors.join('\n')).not.toContain(KEY);
  });
});
