// The account screens' field rules, in the shape Vant's <van-field :rules> takes.
// Lengths count characters (code points), as the inputs' own counters do.
import type { FieldRule, FormModel, RuleSet } from './types';
import { PHONE_PATTERN } from './validators';

/**
 * An edit reruns these rules, so a field that was just emptied is reported at once.
 */
const BOTH: FieldRule['trigger'] = ['onBlur', 'onChange'];
const BLUR: FieldRule['trigger'] = 'onBlur';

/**
 * Has no `g` flag, which matters for a shared pattern: with one, `test` would remember its
 * position between calls.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9_]{8,20}$/;

function length(value: unknown): number {
  // Spreading a string walks code points, so four emoji count as 4 although `.length` says 8. null
  // and undefined count as 0.
  return [...String(value ?? '')].length;
}

function required(message: string): FieldRule {
  return { required: true, message, trigger: BOTH };
}

function minLength(min: number, message: string): FieldRule {
  // An empty value fails this too, so `required` must stand before it in a list for its own
  // message to show.
  return { validator: (value: unknown) => length(value) >= min, message, trigger: BLUR };
}

function exactLength(size: number, message: string): FieldRule {
  // Counts characters and does not look at them: 'abcdef' passes for a size of 6.
  return { validator: (value: unknown) => length(value) === size, message, trigger: BLUR };
}

/** Equal to another member, read when the rule is checked, not when it was made. */
function sameAs<M extends FormModel>(model: M, other: keyof M, message: string): FieldRule {
  // Two empty values are equal, so only the `required` rule in front catches a confirmation left
  // blank.
  return { validator: (value: unknown) => value === model[other], message, trigger: BLUR };
}

const usernameRules = (): FieldRule[] => [
  required('请输入用户名'),
  { pattern: USERNAME_PATTERN, message: '用户名长度在8-20之间，只允许字母、数字和下划线', trigger: BLUR },
];

const phoneRules = (): FieldRule[] => [
  required('请输入手机号'),
  { pattern: PHONE_PATTERN, message: '请输入有效的手机号', trigger: BLUR },
];

const codeRules = (): FieldRule[] => [required('请输入验证码'), exactLength(6, '验证码为6位数字')];

export interface LoginForm extends FormModel {
  username: string;
  password: string;
}

export interface RegisterForm extends FormModel {
  username: string;
  password: string;
  confirmPassword: string;
  phone: string;
  verificationCode: string;
}

export interface ResetPasswordForm extends FormModel {
  username: string;
  phone: string;
  verificationCode: string;
  newPassword: string;
  confirmPassword: string;
}

export interface ForgotUsernameForm extends FormModel {
  phone: string;
}

/**
 * No format is checked at login, only presence of the name and the password's minimum length.
 */
export function createLoginRules(): RuleSet<LoginForm> {
  return {
    username: [required('请输入用户名')],
    password: [required('请输入密码'), minLength(8, '密码长度至少8位')],
  };
}

/**
 * `model` must be the object the form edits, not a copy, because the confirmation rule goes on
 * reading the password from it.
 */
export function createRegisterRules(model: RegisterForm): RuleSet<RegisterForm> {
  return {
    username: usernameRules(),
    password: [required('请输入密码'), minLength(8, '密码长度至少8位')],
    confirmPassword: [required('请确认密码'), sameAs(model, 'password', '两次输入的密码不一致')],
    phone: phoneRules(),
    verificationCode: codeRules(),
  };
}

/**
 * Here the confirmation is compared with `newPassword`; the same live model is needed.
 */
export function createResetPasswordRules(model: ResetPasswordForm): RuleSet<ResetPasswordForm> {
  return {
    username: usernameRules(),
    phone: phoneRules(),
    verificationCode: codeRules(),
    newPassword: [required('请输入新密码'), minLength(8, '密码长度至少8位')],
    confirmPassword: [required('请确认新密码'), sameAs(model, 'newPassword', '两次输入的密码不一致')],
  };
}

export function createForgotUsernameRules(): RuleSet<ForgotUsernameForm> {
  return { phone: phoneRules() };
}
