import type { Clock } from '../../clock';
import type { Logger } from '../../logger';
import { BrokenStream, readChatStream, type StreamEnd } from './chatStream';
import { promptFor } from './prompts';
import { retryDelay } from './retryDelay';
import { GenerationError, type GenerationInput, type GenerationOptions, type Generator } from './types';

export interface OpenAiSettings {
  /** e.g. "https://api.example.com/v1", without a trailing slash */
  baseUrl: string;
  apiKey: string;
  modelSuper: string;
  modelFast: string;
  /** Time allowed for one attempt, from the request to the last chunk. */
  timeoutMs: number;
  /** Time allowed between two chunks of a stream. */
  idleTimeoutMs: number;
  /** Further attempts after a 429, a 5xx or a broken stream. */
  retries: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Characters the prompt may take, system and user message together. */
  contextChars: number;
}

export const AI_TIMEOUT_ERROR = 'AI服务响应超时，请稍后重试';
export const AI_UNREACHABLE_ERROR = '无法连接AI服务，请稍后重试';
export const AI_EMPTY_ERROR = 'AI服务未返回有效内容，请稍后重试';
export const AI_BROKEN_STREAM_ERROR = 'AI服务的回复中断，请稍后重试';
export const AI_REFUSED_ERROR = 'AI服务拒绝生成该内容，请调整设定或细纲后重试';
export const AI_CUT_OFF_ERROR = 'AI生成的内容超出模型长度上限被截断，请减少字数后重试';
export const aiStatusError = (status: number) => `AI服务请求失败（HTTP ${status}），请稍后重试`;

/** Reasoning blocks and code-fence lines are never part of a document. */
function cleanReply(text: string): string {
  return text
    .replace(/<think>[\s\S]*?<\/think>/g, '')
    .replace(/^[ \t]*```[^\n]*$/gm, '')
    .trim();
}

/** What of a reply still being written can be shown: an open reasoning block is not. */
function visibleSoFar(raw: string): string {
  const open = raw.lastIndexOf('<think>');
  const shown = open >= 0 && raw.indexOf('</think>', open) < 0 ? raw.slice(0, open) : raw;
  return cleanReply(shown);
}

/** One attempt that did not give a usable completion. */
class AttemptFailure extends Error {
  constructor(
    /** What the writer reads. */
    readonly userMessage: string,
    /** What the log says; already free of the key. */
    readonly detail: string,
    readonly retryable: boolean,
    readonly retryAfter: string | null = null,
  ) {
    super(detail);
    this.name = 'AttemptFailure';
  }
}

const RETRYABLE_STATUS = (status: number) => status === 408 || status === 429 || status >= 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Streamed chat completions of an OpenAI-compatible service, one request per piece of text. */
export class OpenAiGenerator implements Generator {
  constructor(
    private readonly settings: OpenAiSettings,
    private readonly logger: Logger,
    /** What a Retry-After date is measured from. */
    private readonly clock: Clock,
  ) {}

  /** The fast tier for a `model_type` ending in "fast", the strong one for every other value. */
  modelFor(modelType: string): string {
    return /fast$/i.test(modelType.trim()) ? this.settings.modelFast : this.settings.modelSuper;
  }

  async generate(input: GenerationInput, options: GenerationOptions): Promise<string> {
    const { system, user } = promptFor(input, this.settings.contextChars);
    const body = JSON.stringify({
      model: this.modelFor(options.model),
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      temperature: options.temperature,
      top_p: options.topP,
      stream: true,
    });

    options.progress.report(0);
    for (let attempt = 0; ; attempt += 1) {
      try {
        const text = await this.attempt(input, body, options);
        options.progress.report(1);
        return text;
      } catch (error) {
        if (!(error instanceof AttemptFailure)) throw error;
        const last = attempt >= this.settings.retries || !error.retryable;
        this.logger.warn(
          `AI服务 ${input.kind} 第${attempt + 1}次请求失败：${error.detail}${last ? '' : '，稍后重试'}`,
        );
        if (last) throw new GenerationError(error.userMessage);
        await sleep(
          retryDelay(
            attempt,
            error.retryAfter,
            this.settings.retryBaseMs,
            this.settings.retryMaxMs,
            this.clock.now(),
          ),
        );
        // what the failed attempt had written is not part of the answer
        options.partial?.('');
      }
    }
  }

  private async attempt(input: GenerationInput, body: string, options: GenerationOptions): Promise<string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream, application/json',
    };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    let response: Response;
    try {
      response = await fetch(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body,
        signal,
      });
    } catch (error) {
      throw this.transportFailure(error, signal, AI_UNREACHABLE_ERROR);
    }

    if (response.status < 200 || response.status >= 300) {
      const text = await response.text().catch(() => '');
      throw new AttemptFailure(
        aiStatusError(response.status),
        `HTTP ${response.status}：${this.redact(text).slice(0, 300)}`,
        RETRYABLE_STATUS(response.status),
        response.headers.get('retry-after'),
      );
    }

    let raw = '';
    let shown = '';
    const expected = input.kind === 'draft' ? input.wordNumber : 0;
    const onText = (text: string) => {
      raw += text;
      const visible = visibleSoFar(raw);
      if (visible === shown) return;
      shown = visible;
      options.partial?.(shown);
      // a draft's length is known beforehand; the rest show their progress only at the end
      if (expected > 0) options.progress.report(Math.min(0.95, shown.length / expected));
    };

    let end: StreamEnd;
    try {
      end = await this.readReply(response, onText);
    } catch (error) {
      if (error instanceof AttemptFailure) throw error;
      if (error instanceof BrokenStream) {
        throw new AttemptFailure(
          error.upstream ? aiStatusError(response.status) : AI_BROKEN_STREAM_ERROR,
          `回复中断（${error.message}）`,
          true,
        );
      }
      throw this.transportFailure(error, signal, AI_BROKEN_STREAM_ERROR);
    }

    if (end.refused || end.finishReason === 'content_filter') {
      throw new AttemptFailure(AI_REFUSED_ERROR, `拒绝生成（${end.finishReason ?? 'refusal'}）`, false);
    }
    if (end.finishReason === 'length') {
      throw new AttemptFailure(AI_CUT_OFF_ERROR, '回复因长度上限被截断', false);
    }
    const text = cleanReply(raw);
    if (!text) throw new AttemptFailure(AI_EMPTY_ERROR, '回复中没有内容', false);
    if (text !== shown) options.partial?.(text);
    return text;
  }

  /** A service that ignores `stream` answers one JSON completion; its message is read like a chunk. */
  private async readReply(response: Response, onText: (text: string) => void): Promise<StreamEnd> {
    const type = response.headers.get('content-type') ?? '';
    if (type.includes('text/event-stream') && response.body) {
      return readChatStream(response.body, this.settings.idleTimeoutMs, onText);
    }
    const raw = await response.text();
    try {
      JSON.parse(raw);
    } catch {
      throw new AttemptFailure(AI_EMPTY_ERROR, `回复不是JSON：${this.redact(raw).slice(0, 100)}`, false);
    }
    const whole = `data: ${raw.replace(/\r?\n/g, ' ')}\n\ndata: [DONE]\n\n`;
    return readChatStream(new Response(whole).body!, this.settings.idleTimeoutMs, onText);
  }

  private transportFailure(error: unknown, signal: AbortSignal, message: string): AttemptFailure {
    if (signal.aborted) {
      return new AttemptFailure(AI_TIMEOUT_ERROR, `超时（${this.settings.timeoutMs} ms）`, false);
    }
    return new AttemptFailure(message, this.redact(String(error)), true);
  }

  /** A provider may echo the key back in its error text; it must not reach our log. */
  private redact(text: string): string {
    const key = this.settings.apiKey;
    return key ? text.split(key).join('***') : text;
  }
}
