/*
 * Checks both variants of the mobile binding page on a fake platform that gives one fixed answer
 * to every request. The cases cover asking for a code, saving with its double-tap guard, and the
 * different exits: relaunching login after a sign-in, going back a page inside the app. Fake
 * timers let the delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, reply } from '../../platform/fake';
import { createAppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import type { BuildSettings } from '../../config';
import { createEditMobilePage } from './editMobile';
import { createEditMobileLoginPage } from './editMobileLogin';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android' } as BuildSettings;

/**
 * The answer serves for code request and save alike; which picks the page factory and with it the
 * exit expected after a save.
 */
function setup(answer: unknown, which: 'login' | 'inApp' = 'login') {
  const p = createFakePlatform();
  const app = createAppServices(p, createOfflineImClient(), settings);
  app.store.set('token', 'T');
  p.onRequest(() => reply(answer));
  const page = which === 'login' ? createEditMobileLoginPage(app) : createEditMobilePage(app, 'back');
  return { p, app, page };
}

const last = <T>(xs: T[]): T | undefined => xs[xs.length - 1];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mobile binding', () => {
  it('asks for a code only for a number of the pattern, though the input takes 15', async () => {
    const { p, page } = setup({ code: 200, msg: 'ok' });
    page.state.mobile = '138123456789012';
    page.requestCode();
    // The refused number must yield this toast alone; the request checked further down is the
    // first one sent.
    expect(p.toasts.map((t) => t.title)).toEqual(['请填写正确手机号']);
    page.state.mobile = '15912345678';
    page.requestCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.requests[0]!.url).toBe('http://h/api/app/verifyCode/bindAccount/15912345678');
    expect(page.codeLabel.value).toBe('重新获取(60)');
    expect(last(p.toasts)?.title).toBe('验证码已发送');
  });

  it('saves even empty inputs (the backend judges), ignores a second tap within 2000 ms, and relaunches login', async () => {
    const { p, app, page } = setup({ code: 200, msg: 'ok' });
    page.save();
    page.save();
    // Enough for the answer and the toast, yet short of the 1500 ms before the page is left.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]!.data).toMatchObject({ code: '', mobile: '', token: 'T' });
    expect(p.requests[0]!.headers?.['Content-type']).toBe('application/json');
    expect(p.toasts.map((t) => t.title)).toEqual(['保存成功']);
    // 1499 ms must not navigate; the single millisecond after it completes the 1500 and must.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
    // Saving a number does not sign the user out of the store; the relaunch alone leads back to
    // login.
    expect(app.store.get('token')).toBe('T');
    // By now 3500 ms have passed since the first tap, so the 2000 ms guard is open again.
    await vi.advanceTimersByTimeAsync(2000);
    page.save();
    // Two in all: the first tap and this one, while the double tap above added nothing.
    expect(p.requests).toHaveLength(2);
  });

  it('a refusal shows the backend text and keeps the inputs; the in-app variant goes back instead', async () => {
    const refused = setup({ code: 500, msg: '验证码错误' }, 'inApp');
    Object.assign(refused.page.state, { mobile: '15912345678', code: '000000' });
    refused.page.save();
    // Twice the 1500 ms delay, so an exit wrongly scheduled after a refusal would show up below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(refused.p.toasts.map((t) => t.title)).toEqual(['验证码错误']);
    expect(refused.page.state).toEqual({ mobile: '15912345678', code: '000000' });
    expect(refused.p.navigations).toEqual([]);

    const ok = setup({ code: 200, msg: 'ok' }, 'inApp');
    ok.page.save();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ok.p.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
