/*
 * Drives the login page object against a fake platform whose HTTP replies each test supplies, so
 * no real server, IM client or device is involved. Tests write into the page's reactive state as
 * the form fields would, call an action, and then read back toasts, requests, navigations and
 * stored session values from the fake. Fake timers control the click guard, the code countdown and
 * promise settling, which makes the order of taps and time steps part of what is checked. The
 * groups follow a user through loading, login, registration, code buttons, password recovery and
 * switching between forms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { createAppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import type { ImClient } from '../../services/im/types';
import type { BuildSettings } from '../../config';
import { createLoginPage } from './index';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android' } as BuildSettings;

type Answer = (req: HttpRequest) => unknown;

/**
 * An answer of undefined leaves the request without any reply, while any other value is wrapped as
 * a reply body. By default nothing is answered, which suits tests that stop at validation.
 */
function setup(answer: Answer = () => undefined, opts: { platform?: 'ios' | 'android'; im?: ImClient } = {}) {
  const p = createFakePlatform({ platform: opts.platform });
  const app = createAppServices(p, opts.im ?? createOfflineImClient(), settings);
  // Replaces encryption with a readable wrapper, so a request body shows which plain text went in:
  // 'secret1' becomes 'enc(secret1)'. The page calls app.encrypt at submit time, so the
  // replacement takes effect.
  app.encrypt = (t) => `enc(${t})`;
  p.onRequest((r) => {
    const a = answer(r);
    return a === undefined ? undefined : reply(a);
  });
  const page = createLoginPage(app);
  return { p, app, page, s: page.state };
}

const path = (r: HttpRequest) => r.url.replace('http://h/api/app/', '');
const titles = (p: FakePlatform) => p.toasts.map((t) => t.title);
const sent = (p: FakePlatform, url: string) => p.requests.filter((r) => path(r) === url);

const last = <T>(xs: T[]): T | undefined => xs[xs.length - 1];

// Fake time must be in place before a page is built, since the 2000 ms guard and the countdown run
// on timers; the real clock is restored so that no test leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('offers the update, sets logInSource, disconnects IM and takes the push client id', async () => {
    // The disconnect rejects on purpose: loading has to log the failure and still go on to fetch
    // the push client id.
    const im = { ...createOfflineImClient(), disconnect: vi.fn(() => Promise.reject({ code: 7, content: 'busy' })) };
    const { p, page, s } = setup(undefined, { platform: 'ios', im });
    page.onLoad({ version: '1' });
    // Advancing by 0 ms moves no timer period forward but lets pending promise callbacks run,
    // which is when the log entry and the cid appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mine/version?version=1' }]);
    expect(s.logInSource).toBe(2);
    expect(im.disconnect).toHaveBeenCalledOnce();
    expect(p.logs).toContainEqual(['IM disconnect failed', 7, 'busy']);
    expect(s.loginForm.cid).toBe('fake-cid');
    expect(s.mode).toBe(2);
  });

  it('stays put without the update flag; android is source 1', async () => {
    const { p, page, s } = setup();
    page.onLoad({ version: '0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigations).toEqual([]);
    expect(s.logInSource).toBe(1);
  });
});

describe('login', () => {
  // The first row leaves all three conditions unmet, so its message proves that the agreement is
  // checked before the name and the password.
  it.each([
    [{ agreed: false, username: '', password: '' }, '请先同意用户协议和隐私政策'],
    [{ agreed: true, username: '', password: 'x' }, '请输入用户名或手机号'],
    [{ agreed: true, username: 'u', password: '' }, '请输入密码'],
  ])('%o → %s, nothing sent', (f, msg) => {
    const { p, page, s } = setup();
    s.agreed = f.agreed;
    Object.assign(s.loginForm, { username: f.username, password: f.password });
    page.login();
    expect(titles(p)).toEqual([msg]);
    expect(p.requests).toEqual([]);
  });

  // Login replies carry the session fields at the top level beside code and msg, unlike
  // registration, where they sit under data. The mobile field is left out here because each test
  // adds its own to choose the route.
  const session = { code: 200, msg: 'ok', nickName: '小泽', imId: 'im1', token: 'T1', profilePhoto: 'a/b.png' };

  it('sends the encrypted password with cid and source, stores the session and opens the chat tab', async () => {
    const { p, app, page, s } = setup((r) => (path(r) === 'login' ? { ...session, mobile: '13800000000' } : undefined));
    page.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    s.agreed = true;
    Object.assign(s.loginForm, { username: 'zefa01', password: 'secret1' });
    page.login();
    await vi.advanceTimersByTimeAsync(0);
    // The password is encrypted only in the request copy, while cid comes from onLoad and source 1
    // from the default android platform.
    const req = sent(p, 'login')[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers?.['Content-type']).toBe('application/json');
    expect(req.data).toMatchObject({ username: 'zefa01', password: 'enc(secret1)', cid: 'fake-cid', logInSource: 1 });
    expect(titles(p)).toEqual(['登录成功']);
    expect(app.store.get('token')).toBe('T1');
    expect(app.store.get('imId')).toBe('im1');
    expect(app.store.get('nickName')).toBe('小泽');
    // The relative photo path 'a/b.png' is stored already joined to the file host, so readers of
    // the store get a full URL.
    expect(app.store.get('profilePhoto')).toBe('http://h/files/a/b.png');
    expect(last(p.navigations)).toEqual({ op: 'switchTab', url: '/pages/chat/conversations' });
  });

  it('an account without a mobile number keeps its session and goes to binding', async () => {
    const { p, app, page, s } = setup((r) => (path(r) === 'login' ? { ...session, mobile: '' } : undefined));
    s.agreed = true;
    Object.assign(s.loginForm, { username: 'old', password: 'secret1' });
    page.login();
    await vi.advanceTimersByTimeAsync(0);
    // The token is stored even though the account is incomplete, because the session is saved
    // before the page chooses between the chat tab and the binding page.
    expect(app.store.get('token')).toBe('T1');
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/mine/editMobileLogin' }]);
  });

  it('a refused login keeps the form and mode; no session is stored', async () => {
    const { p, app, page, s } = setup(() => ({ code: 500, msg: '用户名或密码错误' }));
    // The page starts in mode 2, so mode is set to 0 first; otherwise the later check could not
    // tell "unchanged" from "reset to login".
    s.mode = 0;
    s.agreed = true;
    Object.assign(s.loginForm, { username: 'u', password: 'wrong12' });
    page.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(p)).toEqual(['用户名或密码错误']);
    expect(s.loginForm.password).toBe('wrong12');
    expect(s.mode).toBe(0);
    expect(app.store.get('token')).toBeUndefined();
  });
});

describe('registration', () => {
  // A form that passes every check; each row below overrides one field to reach one message. The
  // password is six Chinese characters, which sits exactly on the lower length limit.
  const good = { mobile: '13912345678', code: '123456', password: '六个字的密码', passwordagain: '六个字的密码', nickName: '', promotionCode: '' };

  it.each([
    [{ agreed: false }, {}, '请先同意用户协议和隐私政策', false],
    [{}, { mobile: '' }, '请输入手机号', false],
    [{}, { mobile: '12912345678' }, '请填写正确手机号', true],
    [{}, { code: '12345' }, '请填写正确的验证码', true],
    [{}, { password: '' }, '请输入密码', false],
    [{}, { password: '12345' }, '请输入6~16位密码', false],
    [{}, { passwordagain: '' }, '请重新输入密码', false],
    [{}, { passwordagain: '六个字的密码x' }, '密码输入不一致', false],
  ])('%o %o → %s (guard stays on: %s)', async (st, form, msg, guardStays) => {
    const { p, page, s } = setup();
    s.agreed = (st as { agreed?: boolean }).agreed ?? true;
    Object.assign(s.registerForm, good, form);
    page.register();
    expect(titles(p)).toEqual([msg]);
    // The second tap follows at once. If the guard was released after the failure, the message
    // shows again and the count is 2; if it was kept, the tap is swallowed and the count stays 1.
    page.register();
    expect(titles(p)).toHaveLength(guardStays ? 1 : 2);
    // After the full 2000 ms the guard is open in both cases, so the third tap adds one more
    // toast: 1 + 1 = 2 with the guard kept, 2 + 1 = 3 with it released.
    await vi.advanceTimersByTimeAsync(2000);
    page.register();
    expect(titles(p)).toHaveLength(guardStays ? 2 : 3);
    expect(p.requests).toEqual([]);
  });

  it('a six-character password counts characters, not bytes, and is sent encrypted twice', async () => {
    // The session is nested under data here, matching what the registration handler passes on to
    // be stored.
    const { p, app, page, s } = setup((r) =>
      path(r) === 'register'
        ? { code: 200, msg: 'ok', data: { nickName: 'n', imId: 'im9', token: 'T9', profilePhoto: 'p.png' } }
        : undefined,
    );
    s.agreed = true;
    Object.assign(s.registerForm, { ...good, promotionCode: 'ABCD2345' });
    page.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(p, 'register')[0]!.data).toMatchObject({
      mobile: '13912345678',
      code: '123456',
      password: 'enc(六个字的密码)',
      passwordagain: 'enc(六个字的密码)',
      nickName: '',
      promotionCode: 'ABCD2345',
      logInSource: 1,
    });
    expect(titles(p)).toEqual(['注册成功']);
    expect(app.store.get('token')).toBe('T9');
    expect(app.store.get('profilePhoto')).toBe('http://h/files/p.png');
    expect(p.navigations).toEqual([{ op: 'switchTab', url: '/pages/chat/conversations' }]);
  });
});

describe('code buttons', () => {
  it('counts down from 60 once a second and is idle again after 60 s', async () => {
    const { p, page, s } = setup(() => ({ code: 200, msg: 'ok', data: null }));
    s.registerForm.mobile = '13812345678';
    page.requestRegisterCode();
    expect(p.keyboardHides).toBe(1);
    // The label changes synchronously with the tap, before any reply has arrived.
    expect(page.registerCodeLabel.value).toBe('发送中...');
    await vi.advanceTimersByTimeAsync(0);
    expect(path(p.requests[0]!)).toBe('verifyCode/register/13812345678');
    expect(p.requests[0]!.method).toBe('GET');
    // The success toast is held back: nothing is shown when the reply arrives, and it appears 1000
    // ms later together with the first countdown value.
    expect(titles(p)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(titles(p)).toEqual(['验证码已发送']);
    const seen = [page.registerCodeLabel.value];
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(page.registerCodeLabel.value);
    }
    // The first sample is taken before the loop, so 61 values are expected: 60 down to 1, then the
    // idle label after the sixtieth further second.
    const want = Array.from({ length: 60 }, (_, i) => `重新获取(${60 - i})`);
    expect(seen).toEqual([...want, '获取验证码']);
    // the recovery button has its own label throughout
    expect(page.retrieveCodeLabel.value).toBe('获取验证码');
  });

  it('ignores taps while busy, refuses a wrong number, and recovers from a refusal', async () => {
    // Kept in a variable that the answer callback reads on each request, so the reply can switch
    // from refusal to success between taps.
    let answer: unknown = { code: 500, msg: '请60秒后再试' };
    const { p, page, s } = setup(() => answer);
    // Ten digits, one short of a mobile number, so the button refuses without sending and stays
    // usable for the next tap.
    s.registerForm.mobile = '1381234567';
    page.requestRegisterCode();
    expect(titles(p)).toEqual(['请填写正确手机号']);
    s.registerForm.mobile = '13812345678';
    page.requestRegisterCode();
    // This tap arrives while the first request is still pending, so just one request is counted
    // below.
    page.requestRegisterCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests).toHaveLength(1);
    expect(titles(p)).toEqual(['请填写正确手机号', '请60秒后再试']);
    expect(page.registerCodeLabel.value).toBe('获取验证码');
    answer = { code: 200, msg: 'ok' };
    page.requestRegisterCode();
    await vi.advanceTimersByTimeAsync(1000);
    // This tap falls inside the countdown and sends nothing. The total of 2 is therefore the
    // refused request plus the accepted one.
    page.requestRegisterCode();
    await vi.advanceTimersByTimeAsync(30000);
    expect(p.requests).toHaveLength(2);
  });

  it('a code request without any reply leaves the button at 发送中...', async () => {
    // With the default answer no reply comes at all, neither success nor failure, so nothing ends
    // the busy state and the second tap below is ignored.
    const { p, page, s } = setup();
    s.retrieveForm.mobile = '13812345678';
    page.requestRetrieveCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.retrieveCodeLabel.value).toBe('发送中...');
    page.requestRetrieveCode();
    expect(p.requests).toHaveLength(1);
  });
});

describe('password recovery', () => {
  // Each row overrides a valid mobile and code. The last row changes nothing and still fails,
  // because userName is empty until a code request has been answered.
  it.each([
    [{ mobile: '138' }, '请填写正确手机号'],
    [{ code: '1234567' }, '请填写正确的验证码'],
    [{}, '请发送短信验证'],
  ])('下一步 with %o → %s', (form, msg) => {
    const { p, page, s } = setup();
    s.mode = 3;
    Object.assign(s.retrieveForm, { mobile: '13812345678', code: '654321' }, form);
    page.next();
    expect(titles(p)).toEqual([msg]);
    expect(s.mode).toBe(3);
  });

  it('the code request names the account; step 2 changes the password and returns to login', async () => {
    const { p, page, s } = setup((r) => {
      // The data of this reply is the account name itself, a plain string, which the page copies
      // into userName for the final request.
      if (path(r).startsWith('verifyCode/retrievePassword/')) return { code: 200, msg: 'ok', data: 'zefa01' };
      if (path(r) === 'user/retrievePassword') return { code: 200, msg: 'ok' };
      return undefined;
    });
    page.goto(3, true);
    Object.assign(s.retrieveForm, { mobile: '13812345678' });
    page.requestRetrieveCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.retrieveForm.userName).toBe('zefa01');
    s.retrieveForm.code = '654321';
    page.next();
    expect(s.mode).toBe(4);

    // Four failed attempts run without any time passing. Each shows its own message only because
    // the guard is released on failure; a held guard would swallow the second one.
    for (const [pw, again, msg] of [
      ['', '', '请输入新密码'],
      ['12345', '', '请输入6~16位密码'],
      ['123456', '', '请重新输入新密码'],
      ['123456', '123457', '密码输入不一致'],
    ]) {
      Object.assign(s.retrieveForm, { password: pw, passwordagain: again });
      page.changePassword();
      expect(last(titles(p))).toBe(msg);
    }
    Object.assign(s.retrieveForm, { password: 'newpass1', passwordagain: 'newpass1' });
    page.changePassword();
    // A double tap: the guard taken by the first valid call is still held, so one request goes
    // out.
    page.changePassword();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(p, 'user/retrievePassword')).toHaveLength(1);
    expect(sent(p, 'user/retrievePassword')[0]!.data).toMatchObject({
      mobile: '13812345678',
      code: '654321',
      userName: 'zefa01',
      password: 'enc(newpass1)',
      passwordagain: 'enc(newpass1)',
    });
    expect(s.mode).toBe(0);
    expect(s.retrieveForm).toMatchObject({ mobile: '', code: '', userName: '', password: '' });
    expect(last(titles(p))).toBe('修改成功');
  });
});

describe('switching forms', () => {
  it('empties every form but keeps the push client id, the agreement box and the code labels', async () => {
    const { page, s } = setup(() => ({ code: 200, msg: 'ok' }));
    page.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    // Leaves the landing mode without a reset; the later calls with true are the ones that empty
    // the forms.
    page.goto(0, false);
    page.toggleAgreed();
    Object.assign(s.loginForm, { username: 'u', password: 'p' });
    page.goto(1, true);
    Object.assign(s.registerForm, { mobile: '13812345678', nickName: 'n' });
    page.requestRegisterCode();
    await vi.advanceTimersByTimeAsync(1000);
    page.goto(0, true);
    expect(s.loginForm).toEqual({ username: '', password: '', cid: 'fake-cid' });
    expect(s.registerForm.mobile).toBe('');
    expect(s.agreed).toBe(true);
    // The countdown belongs to the button rather than to the form, so clearing the mobile number
    // does not restart it; one second after the tap it shows 60.
    expect(page.registerCodeLabel.value).toBe('重新获取(60)');
  });
});
