/*
 * Performs four account-screen actions against an address that cannot be reached and checks what
 * the user is told. Each table entry holds a name, a function that prepares a model and returns
 * the promise of its action, and the expected text. One parameterised test supplies a fresh
 * context, waits for that promise, and then looks at toasts and moves.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, UNREACHABLE, type TestContext } from '@/testing/testContext';
import { createForgotUsernameModel } from './forgot-username/model';
import { createRegisterModel } from './register/model';
import { createResetPasswordModel } from './reset-password/model';
import { attachRuleForm } from './testSupport';

// With no service in reach, each account screen tells the writer so in the app's own words: the
// browser's text of the failure never reaches a toast.
const NETWORK = '网络连接失败，请检查网络后重试';

/**
 * The inputs are complete and well formed, so it is the request that fails and not the form's own
 * rules.
 */
const screens: Array<[string, (ctx: TestContext) => Promise<unknown>, string]> = [
  [
    'registration',
    (ctx) => {
      const model = createRegisterModel(ctx);
      model.onLoad();
      attachRuleForm(model);
      Object.assign(model.state.formData, {
        username: 'offline_writer',
        password: 'pass-word-1',
        confirmPassword: 'pass-word-1',
        phone: '13800138000',
        verificationCode: '123456',
      });
      // Needed to reach the network: with the box unticked, handleRegister stops at its own toast
      // about the agreement.
      model.toggleAgreement();
      return model.handleRegister();
    },
    NETWORK,
  ],
  [
    'password reset',
    (ctx) => {
      const model = createResetPasswordModel(ctx);
      attachRuleForm(model);
      Object.assign(model.state.formData, {
        username: 'offline_writer',
        phone: '13800138000',
        verificationCode: '123456',
        newPassword: 'pass-word-2',
        confirmPassword: 'pass-word-2',
      });
      return model.handleReset();
    },
    NETWORK,
  ],
  [
    'the code button',
    (ctx) => {
      // Only the phone is filled and no form is attached, as sendCode needs neither the other
      // fields nor the form control.
      const model = createRegisterModel(ctx);
      model.state.formData.phone = '13800138000';
      return model.sendCode();
    },
    // this button's failure text is its own, whatever the cause
    '验证码发送失败，请稍后重试',
  ],
  [
    'user-name recovery',
    (ctx) => {
      const model = createForgotUsernameModel(ctx);
      attachRuleForm(model);
      model.state.formData.phone = '13800138000';
      return model.handleQuery();
    },
    NETWORK,
  ],
];

describe('account screens without a network', () => {
  it.each(screens)('%s shows a Chinese text', async (_name, act, expected) => {
    const ctx = createTestContext({ baseUrl: UNREACHABLE });
    await act(ctx);
    // Comparing the whole list also catches a second toast.
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([expected]);
    expect(ctx.nav.moves).toEqual([]);
  });
});
