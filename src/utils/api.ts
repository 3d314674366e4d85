import { STORE_KEYS, storeSession } from '@/app/storeKeys';
import type { LocalStore } from '@/platform/types';
import type {
  ArticlesReply,
  BalanceReply,
  CheckStatusReply,
  ForgotUsernameReply,
  ForgotUsernameRequest,
  LoginReply,
  LoginRequest,
  LogoutReply,
  RechargePackagesReply,
  RechargeRecordsReply,
  RegisterReply,
  RegisterRequest,
  ResetPasswordReply,
  ResetPasswordRequest,
  SendCodeReply,
} from './contract';
import { FALLBACK_IP, type IpResolver } from './ip';
import type { ApiError, ReceivedFile, ServiceRequest } from './request';

export type QueryValue = string | number | boolean;
export type QueryParams = Record<string, QueryValue>;

/** How a call fails: an `ApiError` from the service client, or a plain `Error('未登录')` before any request. */
export type ApiFailure = ApiError | Error;

export const NOT_LOGGED_IN = '未登录';

/** Name=value pairs, each side URI-component-encoded, in the record's own order. */
export function buildQuery(params: QueryParams): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/**
 * Facade of all service calls. Every call completes with the reply body or fails with an `ApiFailure`;
 * an HTTP 401 never completes (the service client ends the session).
 */
export class ApiClient {
  constructor(
    private readonly request: ServiceRequest,
    private readonly store: LocalStore,
    private readonly baseUrl: string,
    private readonly ip: IpResolver,
  ) {}

  /** A path that already holds a query takes no parameters. */
  get<T = unknown>(path: string, params: QueryParams = {}): Promise<T> {
    const query = path.includes('?') ? '' : buildQuery(params);
    return this.request<T>(query ? `${path}?${query}` : path, { method: 'GET' });
  }

  /** `query` is already encoded by the caller. */
  post<T = unknown>(path: string, body: object = {}, query = ''): Promise<T> {
    return this.request<T>(query ? `${path}?${query}` : path, { method: 'POST', body });
  }

  put<T = unknown>(path: string, body: object = {}): Promise<T> {
    return this.request<T>(path, { method: 'PUT', body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>(path, { method: 'DELETE' });
  }

  /** A POST whose 2xx reply is a file; `onProgress` hears the bytes received so far. */
  download(
    path: string,
    body: object,
    options: { timeoutMs?: number; onProgress?: (receivedBytes: number) => void } = {},
  ): Promise<ReceivedFile> {
    return this.request<ReceivedFile>(path, {
      method: 'POST',
      body,
      timeoutMs: options.timeoutMs,
      file: { onProgress: options.onProgress },
    });
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** Stores the session from a reply with a token before the caller sees the reply. */
  async login(username: string, password: string): Promise<LoginReply> {
    const body: LoginRequest = { username, password };
    const reply = await this.post<LoginReply>('/login', body);
    const token = reply !== null && typeof reply === 'object' ? reply.access_token : undefined;
    if (typeof token === 'string' && token !== '') {
      storeSession(this.store, username, token);
    }
    return reply;
  }

  /** The device's public address goes with the request; a failed lookup sends the loopback address. */
  async register(
    username: string,
    password: string,
    phone: string,
    verificationCode: string,
  ): Promise<RegisterReply> {
    let ipAddress: string;
    try {
      ipAddress = await this.ip.getRealIP();
    } catch {
      ipAddress = FALLBACK_IP;
    }
    const body: RegisterRequest = {
      username,
      password,
      phone,
      verification_code: verificationCode,
      ip_address: ipAddress,
    };
    return this.post<RegisterReply>('/register', body);
  }

  /** The number travels in the query; the request has no body. */
  sendVerificationCode(phone: string): Promise<SendCodeReply> {
    return this.request<SendCodeReply>(`/send_verification_code?phone=${encodeURIComponent(phone)}`, {
      method: 'POST',
    });
  }

  resetPassword(
    username: string,
    phone: string,
    verificationCode: string,
    newPassword: string,
  ): Promise<ResetPasswordReply> {
    const body: ResetPasswordRequest = {
      username,
      phone,
      verification_code: verificationCode,
      new_password: newPassword,
    };
    return this.post<ResetPasswordReply>('/reset_password', body);
  }

  forgotUsername(phone: string): Promise<ForgotUsernameReply> {
    const body: ForgotUsernameRequest = { phone };
    return this.post<ForgotUsernameReply>('/forgot_username', body);
  }

  checkLoginStatus(): Promise<CheckStatusReply> {
    return this.get<CheckStatusReply>('/user/check_status');
  }

  /** Rejects with `Error('未登录')`, sending nothing, when no user name is stored. */
  async getUserBalance(): Promise<BalanceReply> {
    const username = STORE_KEYS.username.read(this.store);
    if (!username) throw new Error(NOT_LOGGED_IN);
    return this.get<BalanceReply>('/user/balance', { username });
  }

  /** Rejects with `Error('未登录')`, sending nothing, for an empty user name. */
  async getRechargeRecords(username: string): Promise<RechargeRecordsReply> {
    if (!username) throw new Error(NOT_LOGGED_IN);
    return this.get<RechargeRecordsReply>('/user/recharge_records', { username });
  }

  getRechargePackages(): Promise<RechargePackagesReply> {
    return this.get<RechargePackagesReply>('/api/recharge/packages');
  }

  logout(): Promise<LogoutReply> {
    return this.post<LogoutReply>('/logout', {});
  }

  getArticles(category = 'all'): Promise<ArticlesReply> {
    return this.get<ArticlesReply>(`/api/articles?category=${encodeURIComponent(category)}`);
  }
}
