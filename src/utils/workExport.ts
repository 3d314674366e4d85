// The export call of the writing service: the whole work as one TXT or EPUB file.
import { EXPORT_ROUTE } from '#contract/documents';
import { NOT_LOGGED_IN, type ApiClient } from './api';
import type { ExportFormat, ExportInclude, ExportRequest } from './contract';
import type { ReceivedFile } from './request';
import type { AuthSession } from './session';

/** A book of a thousand long chapters takes a while to come over a phone's network. */
export const EXPORT_TIMEOUT_MS = 120000;

export interface WorkExportOptions {
  novelName: string;
  format: ExportFormat;
  include: ExportInclude;
  onProgress?: (receivedBytes: number) => void;
}

/**
 * The file as the service built it, named by the service (the work's name made safe); fails with the
 * service client's `ApiError`, or with `Error('未登录')`, sending nothing, when no user name is stored.
 */
export async function exportWork(
  api: Pick<ApiClient, 'download'>,
  session: Pick<AuthSession, 'getUsername'>,
  options: WorkExportOptions,
): Promise<ReceivedFile> {
  const username = session.getUsername();
  if (!username) throw new Error(NOT_LOGGED_IN);
  const body: ExportRequest = {
    username,
    novel_name: options.novelName,
    format: options.format,
    include: options.include,
  };
  const file = await api.download(EXPORT_ROUTE, body, {
    timeoutMs: EXPORT_TIMEOUT_MS,
    onProgress: options.onProgress,
  });
  return { ...file, name: file.name || `${options.novelName}.${options.format}` };
}
