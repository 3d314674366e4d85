// The send-code button of the registration and password-reset screens: the request, its
// toasts and the 60-second countdown before another code may be asked for.
import { computed, type ComputedRef } from 'vue';
import type { ApiClient } from '@/utils/api';
import type { Clock, Feedback, TimerId } from '@/platform/types';
import { Validators } from '@/components/form';

export const COUNTDOWN_SECONDS = 60;

export interface CodeButtonState {
  formData: { phone: string };
  codeSending: boolean;
  countdown: number;
}

export interface CodeCountdown {
  /** Sets the countdown to 60 and lowers it once a second until 0; cancels one already running. */
  start(): void;
  stop(): void;
}

export function createCodeCountdown(clock: Clock, state: { countdown: number }): CodeCountdown {
  let timer: TimerId | null = null;
  const stop = () => {
    clock.clearInterval(timer);
    timer = null;
  };
  return {
    start() {
      stop();
      state.countdown = COUNTDOWN_SECONDS;
      timer = clock.setInterval(() => {
        if (state.countdown > 0) state.countdown--;
        if (state.countdown <= 0) stop();
      }, 1000);
    },
    stop,
  };
}

export interface VerificationCodeDeps {
  api: Pick<ApiClient, 'sendVerificationCode'>;
  feedback: Feedback;
  clock: Clock;
}

export interface VerificationCodeControls {
  sendCode(): Promise<void>;
  codeButtonText: ComputedRef<string>;
  codeButtonDisabled: ComputedRef<boolean>;
  /** Stops the countdown; the screen calls it when unloaded. */
  stopCountdown(): void;
}

export function useVerificationCode(
  deps: VerificationCodeDeps,
  state: CodeButtonState,
): VerificationCodeControls {
  const countdown = createCodeCountdown(deps.clock, state);
  const codeButtonDisabled = computed(() => state.codeSending || state.countdown > 0);
  const codeButtonText = computed(() => (state.countdown > 0 ? `${state.countdown}秒后重试` : '获取验证码'));

  async function sendCode(): Promise<void> {
    if (codeButtonDisabled.value) return;
    const phone = state.formData.phone;
    if (!Validators.isValidPhone(phone)) {
      deps.feedback.toast({ message: '请输入有效的手机号', icon: 'none', duration: 2000 });
      return;
    }
    state.codeSending = true;
    try {
      await deps.api.sendVerificationCode(phone);
    } catch {
      state.codeSending = false;
      deps.feedback.toast({ message: '验证码发送失败，请稍后重试', icon: 'none', duration: 3000 });
      return;
    }
    state.codeSending = false;
    deps.feedback.toast({ message: '验证码已发送', icon: 'success', duration: 2000 });
    countdown.start();
  }

  return { sendCode, codeButtonText, codeButtonDisabled, stopCountdown: countdown.stop };
}
