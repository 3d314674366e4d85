import type { Clock } from '../../clock';
import type { Logger } from '../../logger';
import type { Settings } from '../../settings';
import { aiServiceLength } from './aiLengths';
import type { LengthModel } from './lengths';
import { OfflineGenerator } from './offline';
import { offlineLength } from './offline/lengths';
import { OpenAiGenerator } from './openai';
import type { Generator } from './types';

/** The OpenAI-compatible generator once a base URL is configured, else the offline one. */
export function createGenerator(settings: Settings, logger: Logger, clock: Clock): Generator {
  if (!settings.OPENAI_BASE_URL) return new OfflineGenerator(settings.GENERATOR_PACE_MS);
  return new OpenAiGenerator(
    {
      baseUrl: settings.OPENAI_BASE_URL,
      apiKey: settings.OPENAI_API_KEY,
      modelSuper: settings.OPENAI_MODEL_SUPER,
      modelFast: settings.OPENAI_MODEL_FAST,
      timeoutMs: settings.OPENAI_TIMEOUT_MS,
      idleTimeoutMs: settings.OPENAI_IDLE_TIMEOUT_MS,
      retries: settings.OPENAI_RETRIES,
      retryBaseMs: settings.OPENAI_RETRY_BASE_MS,
      retryMaxMs: settings.OPENAI_RETRY_MAX_MS,
      contextChars: settings.OPENAI_CONTEXT_CHARS,
    },
    logger,
    clock,
  );
}

/** How long the generator `createGenerator` picks is expected to answer, for the cost estimate. */
export function createLengthModel(settings: Settings): LengthModel {
  return settings.OPENAI_BASE_URL ? aiServiceLength : offlineLength;
}
