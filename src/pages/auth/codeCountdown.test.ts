/*
 * Checks the 60-second countdown with fake timers, first alone on a bare reactive object, then
 * through the registration and password-reset models working against a local service. The second
 * block runs once per model, so both screens have to show the same button text, disabled state and
 * toasts. Its tests share one service per screen but build their own context and model in `setup`.
 * A test that has a code sent takes a fresh phone number, because the service refuses a second
 * request that comes too soon for the same one.
 */
import { startLocalService, uniquePhone, type LocalService } from '@/testing/localService';
import { fakeNetwork } from '@/testing/fakeNetwork';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { systemClock } from '@/platform/clock';
import { createTestContext, UNREACHABLE } from '@/testing/testContext';
import { createCodeCountdown } from './codeCountdown';
import { createRegisterModel } from './register/model';
import { createResetPasswordModel } from './reset-password/model';

/**
 * Only these four functions are faked; other timing sources stay real, so awaited requests to the
 * local service can still finish. `as const` makes the list readonly, hence the spread into a new
 * array where it is used.
 */
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] } as const;

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: [...TIMERS.toFake] }));
  afterEach(() => vi.useRealTimers());

  it('counts 60 down to 0 once a second and then stops its timer', () => {
    const state = reactive({ countdown: 0 });
    createCodeCountdown(systemClock, state).start();
    expect(state.countdown).toBe(60);
    // 59 ticks take 60 to 1; the 60th reaches 0 and clears the interval in the same callback,
    // which the timer count of 0 confirms.
    vi.advanceTimersByTime(59_000);
    expect(state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starting again cancels the running countdown, so only one lowers the value', () => {
    const state = reactive({ countdown: 0 });
    const countdown = createCodeCountdown(systemClock, state);
    countdown.start();
    // The restart comes half a second after the 30th tick, with the value at 30. It goes back to
    // 60, and ten further seconds give 50; an old interval still running would add ten ticks of
    // its own and give 40.
    vi.advanceTimersByTime(30_500);
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(state.countdown).toBe(50);
  });

  it('stop leaves the value where it was', () => {
    const state = reactive({ countdown: 0 });
    const countdown = createCodeCountdown(systemClock, state);
    countdown.start();
    vi.advanceTimersByTime(5000);
    countdown.stop();
    vi.advanceTimersByTime(20_000);
    // Five ticks give 55, and stopping neither resets the value nor lets the next 20 seconds lower
    // it.
    expect(state.countdown).toBe(55);
  });
});

const screens = [
  ['registration', createRegisterModel],
  ['password reset', createResetPasswordModel],
] as const;

describe.each(screens)('send-code button on the %s screen', (_name, createModel) => {
  let server: LocalService;
  // Runs before the `beforeEach` below, so the service starts on real timers.
  beforeAll(async () => {
    server = await startLocalService();
  });
  afterAll(() => server.close());
  beforeEach(() => vi.useFakeTimers({ toFake: [...TIMERS.toFake] }));
  afterEach(() => vi.useRealTimers());

  function setup(baseUrl = server.baseUrl) {
    const net = fakeNetwork();
    const ctx = createTestContext({ baseUrl, fetch: net.fetch });
    const model = createModel(ctx);
    model.onLoad();
    return { ctx, model, net };
  }

  it('texts a code, then disables itself for 60 seconds counting down', async () => {
    const { ctx, model, net } = setup();
    const phone = uniquePhone();
    model.state.formData.phone = phone;
    // Left unawaited on purpose: `sendCode` runs synchronously up to the request, so `codeSending`
    // can be seen set while the reply is still due.
    const sending = model.sendCode();
    expect(model.state.codeSending).toBe(true);
    expect(model.codeButtonDisabled.value).toBe(true);
    await sending;

    expect(server.outbox.lastCodeFor(phone)).toMatch(/^\d{6}$/);
    expect(net.to('/send_verification_code')).toHaveLength(1);
    expect(ctx.feedback.toasts).toEqual([{ message: '验证码已发送', icon: 'success', duration: 2000 }]);
    expect(model.state.codeSending).toBe(false);
    // The countdown starts after the reply, not at the tap, so the full 60 seconds are left here.
    expect(model.codeButtonText.value).toBe('60秒后重试');
    expect(model.codeButtonDisabled.value).toBe(true);

    await model.sendCode(); // ignored while counting down
    expect(net.to('/send_verification_code')).toHaveLength(1);

    vi.advanceTimersByTime(59_000);
    expect(model.codeButtonText.value).toBe('1秒后重试');
    vi.advanceTimersByTime(1000);
    expect(model.codeButtonText.value).toBe('获取验证码');
    expect(model.codeButtonDisabled.value).toBe(false);
  });

  // The first number is one digit short; the second has eleven digits, so length alone does not
  // make a number valid.
  it.each(['1380013800', '12800138000', ''])(
    'refuses the number %j with a toast and sends nothing',
    async (phone) => {
      const { ctx, model, net } = setup();
      model.state.formData.phone = phone;
      await model.sendCode();
      expect(ctx.feedback.toasts).toEqual([{ message: '请输入有效的手机号', icon: 'none', duration: 2000 }]);
      expect(net.sent).toEqual([]);
      expect(model.state.codeSending).toBe(false);
    },
  );

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `server`.
  it.each([
    ['the service is unreachable', () => UNREACHABLE],
    ['the service refuses (too soon again)', () => server.baseUrl],
  ])('when %s it says so and is enabled again at once', async (_case, base) => {
    const phone = uniquePhone();
    // For the refusal row, a separate context asks for a code first, so the model's own request
    // for that number is the one that comes too soon.
    if (base() === server.baseUrl)
      await createTestContext({ baseUrl: server.baseUrl }).api.sendVerificationCode(phone);
    const { ctx, model } = setup(base());
    model.state.formData.phone = phone;
    await model.sendCode();
    expect(ctx.feedback.lastToast()).toEqual({
      message: '验证码发送失败，请稍后重试',
      icon: 'none',
      duration: 3000,
    });
    expect(model.state.codeSending).toBe(false);
    // A failed request does not start the countdown, so the user can retry without waiting.
    expect(model.state.countdown).toBe(0);
    expect(model.codeButtonText.value).toBe('获取验证码');
    expect(model.codeButtonDisabled.value).toBe(false);
  });

  it('stops counting when the screen is unloaded; a new visit shows "获取验证码"', async () => {
    const { ctx, model } = setup();
    model.state.formData.phone = uniquePhone();
    await model.sendCode();
    vi.advanceTimersByTime(10_000);
    model.onUnload();
    vi.advanceTimersByTime(30_000);
    // Ten ticks before unloading give 50; the next 30 seconds change nothing because `onUnload`
    // cleared the interval.
    expect(model.state.countdown).toBe(50);

    // The same context is reused, so an enabled button here shows that the countdown belongs to
    // the model, not to the context.
    const again = createModel(ctx);
    again.onLoad();
    expect(again.codeButtonText.value).toBe('获取验证码');
    expect(again.codeButtonDisabled.value).toBe(false);
  });
});
