/** The statuses the service answers with on purpose. */
export type HttpErrorStatus = 400 | 401 | 402 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503;

/** Thrown by any route or helper; the error handler turns it into `{ "detail": … }` with its status. */
export class HttpError extends Error {
  readonly status: HttpErrorStatus;
  readonly detail: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: HttpErrorStatus, detail: string, headers: Record<string, string> = {}) {
    super(detail);
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

export const INTERNAL_ERROR_DETAIL = '服务器内部错误';
export const NOT_FOUND_DETAIL = '接口不存在';
