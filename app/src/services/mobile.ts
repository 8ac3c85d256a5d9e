import { ref, type Ref } from 'vue';
import type { Platform } from '../platform/types';
import type { Envelope, Net } from './net';

/** 11 digits, the first 1, the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}

export const CODE_IDLE = '获取验证码';
export const CODE_SENDING = '发送中...';
export const COUNTDOWN_SECONDS = 60;

export function countdownLabel(seconds: number): string {
  return `重新获取(${seconds})`;
}

export interface CodeButton {
  /** The button's text: idle, sending, or the seconds left. */
  readonly label: Ref<string>;
  /** Asks for a code for `mobile`; `onSent` receives the envelope of a successful request. */
  request(mobile: string, onSent?: (env: Envelope) => void): void;
  /** Stops a pending countdown, e.g. when the page goes away. */
  dispose(): void;
}

/**
 * The SMS code button: one request at a time, then a 60-second countdown.
 * `path` is the request path without the number, e.g. "verifyCode/register/".
 */
export function createCodeButton(deps: { p: Platform; net: Net }, path: string): CodeButton {
  const { p, net } = deps;
  const label = ref(CODE_IDLE);
  let pending: ReturnType<typeof setTimeout> | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;

  function clear() {
    if (pending !== undefined) clearTimeout(pending);
    if (ticker !== undefined) clearInterval(ticker);
    pending = ticker = undefined;
  }

  function countdown() {
    let left = COUNTDOWN_SECONDS;
    label.value = countdownLabel(left);
    ticker = setInterval(() => {
      left -= 1;
      if (left > 0) {
        label.value = countdownLabel(left);
        return;
      }
      clear();
      label.value = CODE_IDLE;
    }, 1000);
  }

  return {
    label,
    request(mobile, onSent) {
      p.keyboard.hide();
      if (label.value !== CODE_IDLE) return;
      if (!isMobile(mobile)) {
        void p.ui.toast({ title: '请填写正确手机号', icon: 'none' });
        return;
      }
      label.value = CODE_SENDING;
      net.get({
        url: path + mobile,
        requesterr: true,
        success: (env) => {
          if (env.code !== 200) {
            label.value = CODE_IDLE;
            return;
          }
          onSent?.(env);
          pending = setTimeout(() => {
            pending = undefined;
            void p.ui.toast({ title: '验证码已发送', icon: 'none' });
            countdown();
          }, 1000);
        },
      });
    },
    dispose: clear,
  };
}
