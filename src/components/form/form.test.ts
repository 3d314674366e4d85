/*
 * Exercises the phone check, the account rule sets, the DOM-free rule validator and the wrapper
 * around the mounted form control. Rule sets run through `checkRules`, which answers the first
 * failing rule's message or null, so the order inside a list is tested along with the rules. The
 * confirmation rules and the validator read a live model, which is why those tests build them from
 * the same object they change afterwards. No model is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  Validators,
  checkRules,
  createForgotUsernameRules,
  createLoginRules,
  createRegisterRules,
  createResetPasswordRules,
  createRuleValidator,
  toFormHandle,
  type FieldRule,
  type RegisterForm,
  type ResetPasswordForm,
} from '.';

describe('Validators.isValidPhone', () => {
  it.each(['3', '4', '5', '6', '7', '8', '9'])('passes an 11-digit number starting 1%s', (second) => {
    expect(Validators.isValidPhone(`1${second}800138000`)).toBe(true);
  });

  // The pattern is anchored at both ends, so one stray character is enough to fail. In JavaScript
  // `$` without the `m` flag does not match before a trailing newline, and `\d` takes ASCII digits
  // only. undefined and null are turned away by the type check, before `String()` could make text
  // of them.
  it.each([
    ['starting 12', '12800138000'],
    ['starting 10', '10800138000'],
    ['not starting 1', '23800138000'],
    ['of 10 digits', '1380013800'],
    ['of 12 digits', '138001380001'],
    ['with a space inside', '138 0013800'],
    ['with a leading space', ' 13800138000'],
    ['with a trailing newline', '13800138000\n'],
    ['in full-width digits', '１３８００１３８０００'],
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('fails a number %s', (_case, value) => {
    expect(Validators.isValidPhone(value)).toBe(false);
  });
});

const registerModel = (): RegisterForm => ({
  username: '',
  password: '',
  confirmPassword: '',
  phone: '',
  verificationCode: '',
});
const resetModel = (): ResetPasswordForm => ({
  username: '',
  phone: '',
  verificationCode: '',
  newPassword: '',
  confirmPassword: '',
});

// [rule set, field, value, message of the first failing rule or null]
type RuleCase = [string, string, string, string | null];
/**
 * Must match the text in `usernameRules` exactly. One pattern covers both length and character
 * set, so either kind of failure gives this message.
 */
const USERNAME_MSG = '用户名长度在8-20之间，只允许字母、数字和下划线';

/**
 * Factories, so each case gets fresh rules. The models passed in stay empty, so a filled
 * confirmation would count as a mismatch here; equality has its own test with a filled model.
 */
const sets: Record<string, () => Record<string, FieldRule[] | undefined>> = {
  login: () => createLoginRules(),
  register: () => createRegisterRules(registerModel()),
  reset: () => createResetPasswordRules(resetModel()),
  recovery: () => createForgotUsernameRules(),
};

describe('account rule sets', () => {
  // The username rows sit on the limits: 'abcdefg' has 7 characters and fails, 'abcdefgh' has 8
  // and 'A_b_1234567890123456' exactly 20, so both pass. The Chinese name has 9 characters, so it
  // fails for its characters and not its length. Login only asks that a name be present, hence 'a'
  // passes there.
  it.each<RuleCase>([
    ['login', 'username', '', '请输入用户名'],
    ['login', 'username', 'a', null],
    ['login', 'password', '', '请输入密码'],
    ['login', 'password', '1234567', '密码长度至少8位'],
    ['login', 'password', '12345678', null],
    ['register', 'username', '', '请输入用户名'],
    ['register', 'username', 'abcdefg', USERNAME_MSG],
    ['register', 'username', 'abcdefgh', null],
    ['register', 'username', 'A_b_1234567890123456', null],
    ['register', 'username', 'a'.repeat(21), USERNAME_MSG],
    ['register', 'username', 'abc-defgh', USERNAME_MSG],
    ['register', 'username', '用户名用户名用户名', USERNAME_MSG],
    ['register', 'username', 'abcdefgh ', USERNAME_MSG],
    ['register', 'password', '', '请输入密码'],
    ['register', 'password', '1234567', '密码长度至少8位'],
    // characters, not UTF-16 units: four emoji are four characters
    ['register', 'password', '😀😀😀😀', '密码长度至少8位'],
    ['register', 'confirmPassword', '', '请确认密码'],
    ['register', 'phone', '', '请输入手机号'],
    ['register', 'phone', '1380013800', '请输入有效的手机号'],
    ['register', 'phone', '12800138000', '请输入有效的手机号'],
    ['register', 'phone', '13800138000', null],
    ['register', 'verificationCode', '', '请输入验证码'],
    ['register', 'verificationCode', '12345', '验证码为6位数字'],
    ['register', 'verificationCode', '1234567', '验证码为6位数字'],
    ['register', 'verificationCode', '123456', null],
    // the length is the only check; the input itself admits digits only
    ['register', 'verificationCode', 'abcdef', null],
    ['reset', 'username', 'short_1', USERNAME_MSG],
    ['reset', 'phone', '1380013800', '请输入有效的手机号'],
    ['reset', 'verificationCode', '12345', '验证码为6位数字'],
    ['reset', 'newPassword', '', '请输入新密码'],
    ['reset', 'newPassword', '1234567', '密码长度至少8位'],
    ['reset', 'confirmPassword', '', '请确认新密码'],
    ['recovery', 'phone', '', '请输入手机号'],
    ['recovery', 'phone', '19912345678', null],
    ['recovery', 'phone', '1991234567a', '请输入有效的手机号'],
  ])('%s %s %j → %s', async (set, field, value, expected) => {
    // Members of a rule set are optional, hence the fallback; `checkRules` answers null for an
    // empty list.
    expect(await checkRules(value, sets[set]()[field] ?? [])).toBe(expected);
  });

  it.each([
    ['register', 'confirmPassword', 'password'],
    ['reset', 'confirmPassword', 'newPassword'],
  ] as const)('%s %s must equal %s', async (set, field, other) => {
    const model = set === 'register' ? reactive(registerModel()) : reactive(resetModel());
    const rules =
      set === 'register'
        ? createRegisterRules(model as RegisterForm)
        : createResetPasswordRules(model as ResetPasswordForm);
    // Set after the rules were made: a rule that had copied the password at creation would still
    // compare with '' and refuse the matching value below.
    (model as Record<string, string>)[other] = 'secret123';
    // The value checked is the argument, not the model's own `confirmPassword`, which stays empty
    // throughout. 'secret124' gets past the required rule and fails on equality.
    expect(await checkRules('secret124', rules[field as 'confirmPassword']!)).toBe('两次输入的密码不一致');
    expect(await checkRules('secret123', rules[field as 'confirmPassword']!)).toBeNull();
  });
});

describe('rule validator', () => {
  it('checks the required rule on change, the others only on blur', async () => {
    const model = reactive(registerModel());
    // Both calls need the same model: the validator reads the field's value from it, the
    // confirmation rule reads the password from it.
    const form = createRuleValidator(model, createRegisterRules(model));
    model.password = '1234567';
    // Seven characters are too few, but the minimum length rule is triggered by blur alone, so
    // this check runs just the required rule and passes.
    expect(await form.validateField('password', 'onChange')).toBeNull();
    expect(await form.validateField('password', 'onBlur')).toBe('密码长度至少8位');
    model.password = '';
    expect(await form.validateField('password', 'onChange')).toBe('请输入密码');
  });

  it('reports a matched confirmation as mismatched once the password changes and the field is left again', async () => {
    const model = reactive(registerModel());
    const form = createRuleValidator(model, createRegisterRules(model));
    model.password = 'password1';
    model.confirmPassword = 'password1';
    expect(await form.validateField('confirmPassword', 'onBlur')).toBeNull();
    model.password = 'password2';
    // Changing the password does not recheck the confirmation by itself; the mismatch comes to
    // light when the confirmation's own rules run again.
    expect(await form.validateField('confirmPassword', 'onBlur')).toBe('两次输入的密码不一致');
    expect(form.errors.confirmPassword).toBe('两次输入的密码不一致');
  });

  it('an edit reruns only "required", which takes away a message left by the last blur', async () => {
    const model = reactive(registerModel());
    const form = createRuleValidator(model, createRegisterRules(model));
    model.phone = '123';
    expect(await form.validateField('phone', 'onBlur')).toBe('请输入有效的手机号');
    model.phone = '1234';
    // '1234' is still no valid number. The filter leaves only the required rule, which passes, and
    // a pass deletes the field's entry in `errors`; the pattern speaks up again at the next blur.
    expect(await form.validateField('phone', 'onChange')).toBeNull();
    expect(form.errors.phone).toBeUndefined();
  });

  it('validate checks every field whatever its triggers and keeps the first failure of each', async () => {
    const model = reactive({
      ...registerModel(),
      username: 'abc',
      password: '1234567',
      phone: '13800138000',
    });
    const form = createRuleValidator(model, createRegisterRules(model));
    // Called without a trigger, so no rule is filtered out. The two empty fields stop at their
    // required rule, which is why the confirmation reports a missing value and not a mismatch, and
    // the valid phone gets no entry.
    expect(await form.validate()).toBe(false);
    expect(form.errors).toEqual({
      username: USERNAME_MSG,
      password: '密码长度至少8位',
      confirmPassword: '请确认密码',
      verificationCode: '请输入验证码',
    });
    // Written into the same reactive object, since the validator holds on to it. The second run
    // has to delete the four earlier messages, not merely answer true.
    Object.assign(model, {
      username: 'abcdefgh',
      password: '12345678',
      confirmPassword: '12345678',
      verificationCode: '000000',
    });
    expect(await form.validate()).toBe(true);
    expect(form.errors).toEqual({});
  });

  // Each row gives one rule, the value and the expected message. An empty value fails `/^\d+$/`
  // unless `validateEmpty` is false, in which case pattern and check function are both skipped.
  // The formatter row turns two spaces into '' before the required check sees them.
  it.each<[string, FieldRule, unknown, string | null]>([
    ['a check function returning its own text', { validator: () => '自定义', message: 'x' }, 'v', '自定义'],
    ['a message function', { required: true, message: (v) => `缺少${String(v)}` }, '', '缺少'],
    [
      'an empty value skipped by validateEmpty false',
      { pattern: /^\d+$/, validateEmpty: false, message: 'x' },
      '',
      null,
    ],
    ['an empty value still checked by the pattern', { pattern: /^\d+$/, message: '格式' }, '', '格式'],
    ['zero, which is not empty', { required: true, message: '必填' }, 0, null],
    [
      'a formatter applied before checking',
      { required: true, formatter: (v) => String(v).trim(), message: '必填' },
      '  ',
      '必填',
    ],
    ['an async check function', { validator: async () => false, message: '异步' }, 'v', '异步'],
  ])('follows the form control on %s', async (_case, rule, value, expected) => {
    expect(await checkRules(value, [rule])).toBe(expected);
  });
});

describe('toFormHandle', () => {
  it.each([
    ['the form passes', () => ({ validate: () => Promise.resolve() }), true],
    [
      'the form rejects with field errors',
      () => ({ validate: () => Promise.reject([{ name: 'a', message: 'b' }]) }),
      false,
    ],
    ['the form is not mounted', () => undefined, false],
  ])('resolves when %s', async (_case, getForm, expected) => {
    // `resolves` makes a rejection fail the test: a refused form must come back as the value
    // false. The getter is called inside `validate`, so a form mounted after the handle was made
    // is still found.
    await expect(toFormHandle(getForm).validate()).resolves.toBe(expected);
  });
});
