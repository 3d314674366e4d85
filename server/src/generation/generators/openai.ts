import type { Logger } from '../../logger';
import { promptFor } from './prompts';
import { GenerationError, type GenerationInput, type GenerationOptions, type Generator } from './types';

export interface OpenAiSettings {
  /** e.g. "https://api.example.com/v1", without a trailing slash */
  baseUrl: string;
  apiKey: string;
  modelSuper: string;
  modelFast: string;
  timeoutMs: number;
}

export const AI_TIMEOUT_ERROR = 'AI服务响应超时，请稍后重试';
export const AI_UNREACHABLE_ERROR = '无法连接AI服务，请稍后重试';
export const AI_EMPTY_ERROR = 'AI服务未返回有效内容，请稍后重试';
export const aiStatusError = (status: number) => `AI服务请求失败（HTTP ${status}），请稍后重试`;

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
}

/** Reasoning blocks and code-fence lines are never part of a document. */
function cleanReply(text: string): string {
  return text
    .replace(/<think>[\s\S]*?<\/think>/g, '')
    .replace(/^[ \t]*```[^\n]*$/gm, '')
    .trim();
}

/** Chat completions of an OpenAI-compatible service, one request per piece of text. */
export class OpenAiGenerator implements Generator {
  constructor(
    private readonly settings: OpenAiSettings,
    private readonly logger: Logger,
  ) {}

  /** The fast tier for a `model_type` ending in "fast", the strong one for every other value. */
  modelFor(modelType: string): string {
    return /fast$/i.test(modelType.trim()) ? this.settings.modelFast : this.settings.modelSuper;
  }

  async generate(input: GenerationInput, options: GenerationOptions): Promise<string> {
    const { system, user } = promptFor(input);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    const body = JSON.stringify({
      model: this.modelFor(options.model),
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      temperature: options.temperature,
      top_p: options.topP,
    });

    options.progress.report(0);
    let status = 0;
    let raw = '';
    try {
      const response = await fetch(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      status = response.status;
      raw = await response.text();
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        this.logger.warn(`AI服务 ${input.kind} 请求超时（${this.settings.timeoutMs} ms）`);
        throw new GenerationError(AI_TIMEOUT_ERROR);
      }
      this.logger.warn(`AI服务 ${input.kind} 请求失败：${this.redact(String(error))}`);
      throw new GenerationError(AI_UNREACHABLE_ERROR);
    }

    if (status < 200 || status >= 300) {
      this.logger.warn(`AI服务 ${input.kind} 返回 HTTP ${status}：${this.redact(raw).slice(0, 300)}`);
      throw new GenerationError(aiStatusError(status));
    }
    const text = this.contentOf(raw);
    if (!text) {
      this.logger.warn(`AI服务 ${input.kind} 的回复中没有内容`);
      throw new GenerationError(AI_EMPTY_ERROR);
    }
    options.progress.report(1);
    return text;
  }

  private contentOf(raw: string): string {
    try {
      const content = (JSON.parse(raw) as ChatCompletion).choices?.[0]?.message?.content;
      return typeof content === 'string' ? cleanReply(content) : '';
    } catch {
      return '';
    }
  }

  /** A provider may echo the key back in its error text; it must not reach our log. */
  private redact(text: string): string {
    const key = this.settings.apiKey;
    return key ? text.split(key).join('***') : text;
  }
}
