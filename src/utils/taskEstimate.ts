// What a generation task would cost before it is submitted: the service's estimate for the same
// request, and the words the writer has available now.
import type { EstimateReplyBody } from '#contract/schemas';
import type { ApiClient } from './api';

/** A reply the service gave for an estimate, as the client holds it. */
export interface TaskEstimate {
  estimatedWords: number;
  availableBalance: number;
}

/** The estimate call of a generation endpoint: `/generate_unit_v2` is asked at `/estimate/generate_unit_v2`. */
export function estimatePath(endpoint: string): string {
  return `/estimate/${endpoint.replace(/^\/+/, '')}`;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

/** The estimate in a reply, or null when the reply holds no usable one. */
export function readEstimate(reply: unknown): TaskEstimate | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { success, estimated_words, available_balance } = reply as {
    [K in keyof EstimateReplyBody]?: unknown;
  };
  const estimatedWords = count(estimated_words);
  const availableBalance = count(available_balance);
  if (success !== true || estimatedWords === null || availableBalance === null) return null;
  return { estimatedWords, availableBalance };
}

export const NO_ESTIMATE = '无法估算本次消耗';

/**
 * Asks for the cost of the request that `endpoint` would get, with the same body and query (so the
 * service checks it as the endpoint would). Fails with the call's `ApiError`, or with an `Error`
 * when the reply holds no estimate.
 */
export async function estimateTask(
  api: Pick<ApiClient, 'post'>,
  endpoint: string,
  body: object,
  query: string,
): Promise<TaskEstimate> {
  const estimate = readEstimate(await api.post<unknown>(estimatePath(endpoint), body, query));
  if (!estimate) throw new Error(NO_ESTIMATE);
  return estimate;
}
