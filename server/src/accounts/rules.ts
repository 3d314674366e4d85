/*
 * Zod schemas for the queries and JSON bodies of the account routes. They are built from shared
 * phone, code and password pieces, so a field keeps one rule and one text wherever it appears.
 */
import { z } from 'zod';

/** A mainland China mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{8,20}$/;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_IP_ADDRESS_LENGTH = 64;

/** A missing member gets the given text; a wrong type falls through to the generic "参数 x 类型错误". */
const required = (message: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? message : undefined),
});

const phone = z.string(required('请输入有效的手机号')).regex(PHONE_PATTERN, '请输入有效的手机号');
const code = z.string(required('请输入验证码')).min(1, '请输入验证码');
/**
 * Only the text for a missing value varies, since registration and reset name the field
 * differently.
 */
const password = (missing: string) =>
  z.string(required(missing)).min(MIN_PASSWORD_LENGTH, `密码长度至少${MIN_PASSWORD_LENGTH}位`);

export const phoneQuery = z.object({ phone });

export const registerBody = z.object({
  username: z
    .string(required('请输入用户名'))
    .regex(USERNAME_PATTERN, '用户名长度在8-20之间，只允许字母、数字和下划线'),
  password: password('请输入密码'),
  phone,
  verification_code: code,
  ip_address: z.string().max(MAX_IP_ADDRESS_LENGTH, 'IP地址过长').optional(),
});

/**
 * Asks only for non-empty values: a name or password that breaks the registration rules gets the
 * ordinary login refusal, not a format error.
 */
export const loginBody = z.object({
  username: z.string(required('请输入用户名')).min(1, '请输入用户名'),
  password: z.string(required('请输入密码')).min(1, '请输入密码'),
});

export const forgotUsernameBody = z.object({ phone });

export const resetPasswordBody = z.object({
  username: z.string(required('请输入用户名')).min(1, '请输入用户名'),
  phone,
  verification_code: code,
  new_password: password('请输入新密码'),
});

export const usernameQuery = z.object({ username: z.string() });
