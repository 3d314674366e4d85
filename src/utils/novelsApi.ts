// The works calls of the writing service. Each names the user in the query; the reply's `status`
// "success" is the only success marker.
import type { ApiClient } from './api';
import type {
  NovelChangeReply,
  NovelCreateRequest,
  NovelDeleteRequest,
  NovelsListReply,
  NovelUpdateRequest,
} from './contract';

export type NovelsApi = Pick<ApiClient, 'get' | 'post' | 'put'>;

function userQuery(username: string): string {
  return `username=${encodeURIComponent(username)}`;
}

export function listNovels(api: NovelsApi, username: string): Promise<NovelsListReply> {
  return api.get<NovelsListReply>('/novels/list', { username });
}

export function createNovel(
  api: NovelsApi,
  username: string,
  body: NovelCreateRequest,
): Promise<NovelChangeReply> {
  return api.post<NovelChangeReply>('/novels/create', body, userQuery(username));
}

export function updateNovel(
  api: NovelsApi,
  username: string,
  body: NovelUpdateRequest,
): Promise<NovelChangeReply> {
  return api.put<NovelChangeReply>(`/novels/update?${userQuery(username)}`, body);
}

export function deleteNovel(api: NovelsApi, username: string, name: string): Promise<NovelChangeReply> {
  const body: NovelDeleteRequest = { name };
  return api.post<NovelChangeReply>('/novels/delete', body, userQuery(username));
}

/** Whether a reply, whatever its shape, carries `status` "success". */
export function isSuccessStatus(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>).status === 'success'
  );
}
