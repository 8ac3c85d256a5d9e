/*
 * Drives `createNet` against a fake platform and checks both directions: the request handed to the
 * platform, and the callbacks, toasts and navigations that follow a reply or a transport failure.
 * Each case builds its own platform, store and net through `setup`, so recorded requests and
 * toasts do not carry over. Outcomes arrive through promises, so a case has to flush or advance
 * timers before it asserts.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { createFakePlatform, reply, type FakePlatform } from '../platform/fake';
import { createNet, type Envelope } from './net';
import { createSessionStore, type SessionStore } from './store';

const host = { url: 'http://h/', base: 'api/app/' };

/**
 * Without an argument the store gets no token at all, while an empty string is stored as given,
 * which lets the cases cover missing and empty separately.
 */
function setup(token?: string) {
  const p = createFakePlatform();
  const store = createSessionStore(p.storage);
  if (token !== undefined) store.set('token', token);
  const net = createNet(p, store, host);
  return { p, store, net };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the reply has been handled by
 * then. It needs the real `setTimeout`, which the request cases keep by faking only `Date`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('net requests', () => {
  // The clock stands 789 ms into a second, so the expected `kkkkkk` of exactly 10:00:00 shows that
  // the milliseconds are floored away.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-23T10:00:00.789Z') }));
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'no token: no credentials but kkkkkk',
      token: undefined,
      method: 'get' as const,
      params: { a: 1 },
      expectHeaders: { 'Content-type': 'application/x-www-form-urlencoded' },
      expectData: { a: 1, kkkkkk: Date.parse('2026-12-23T10:00:00Z') },
    },
    {
      name: 'empty token counts as none',
      token: '',
      method: 'post' as const,
      params: undefined,
      expectHeaders: { 'Content-type': 'application/x-www-form-urlencoded' },
      expectData: { kkkkkk: Date.parse('2026-12-23T10:00:00Z') },
    },
    {
      name: "token replaces the caller's own token parameter",
      token: 'T1',
      method: 'post' as const,
      params: { token: 'mine', x: 'y' },
      contentType: 'application/json',
      expectHeaders: { 'Content-type': 'application/json', Authorization: 'T1', 'Zefa-Token': 'T1' },
      expectData: { token: 'T1', x: 'y', kkkkkk: Date.parse('2026-12-23T10:00:00Z') },
    },
  ])('$name', async ({ token, method, params, contentType, expectHeaders, expectData }) => {
    const { p, net } = setup(token);
    p.onRequest(() => reply({ code: 200 }));
    net[method]({ url: 'user/info', params, contentType, success: () => undefined });
    await flush();
    const req = p.requests[0]!;
    expect(req.url).toBe('http://h/api/app/user/info');
    expect(req.method).toBe(method.toUpperCase());
    expect(req.headers).toEqual(expectHeaders);
    expect(req.data).toEqual(expectData);
    expect(req.timeout).toBe(60000);
  });

  it('uses the key instead of the base', async () => {
    const { p, net } = setup();
    p.onRequest(() => reply({ code: 200 }));
    net.get({ url: 'x', key: 'other/', success: () => undefined });
    await flush();
    expect(p.requests[0]!.url).toBe('http://h/other/x');
  });

  it('does not change the caller params record', async () => {
    const { p, net } = setup('T');
    p.onRequest(() => reply({ code: 200 }));
    const params = { a: 1 };
    net.get({ url: 'x', params, success: () => undefined });
    await flush();
    // `send` adds `kkkkkk` and the token to a copy; writing into the caller's record would make
    // both show up here.
    expect(params).toEqual({ a: 1 });
  });
});

describe('net replies', () => {
  let p: FakePlatform;
  let store: SessionStore;
  let calls: string[];

  // Sends one post with a token and a second key, `version`, in the store, so that a wipe of the
  // whole store can be told from removal of the token alone. Callbacks are recorded in `calls` in
  // the order they run.
  function run(status: number, body: unknown, extra: { requesterr?: boolean } = {}) {
    const s = setup('T');
    p = s.p;
    store = s.store;
    store.set('version', 1);
    calls = [];
    p.onRequest(() => reply(body, status));
    s.net.post({
      url: 'x',
      ...extra,
      complete: () => calls.push('complete'),
      success: (env: Envelope) => calls.push(`success:${env.code}`),
    });
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [200, 200, true],
    [201, 200, true],
    [204, 200, true],
    [500, 200, false],
    [200, 500, false],
  ])('status %i with code %i succeeds: %s', async (status, code, ok) => {
    // Success needs both an accepted status and code 200: status 500 with code 200 fails on the
    // first, status 200 with code 500 on the second.
    run(status, { code, msg: 'bad' });
    await vi.runAllTimersAsync();
    if (ok) {
      expect(calls).toEqual(['complete', `success:${code}`]);
      expect(p.toasts).toEqual([]);
    } else {
      expect(calls).toEqual(['complete']);
      expect(p.toasts).toEqual([{ title: 'bad', icon: 'none', duration: 3000 }]);
    }
  });

  it('requesterr hands the failed envelope to success after the toast', async () => {
    run(200, { code: 500, msg: '验证码错误' }, { requesterr: true });
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['complete', 'success:500']);
    expect(p.toasts[0]!.duration).toBe(3000);
  });

  it('code 401 wipes the store, toasts, and relaunches login 1500 ms later, even with requesterr', async () => {
    run(200, { code: 401, msg: '请重新登录' }, { requesterr: true });
    // Advancing by 0 ms settles the reply and the toast, which starts the 1500 ms relaunch timer.
    // A further 1499 ms leave it pending and the last one fires it.
    await vi.advanceTimersByTimeAsync(0);
    // The 401 branch returns before `requesterr` is looked at, so `success` is not called.
    expect(calls).toEqual(['complete']);
    expect(store.get('token')).toBeUndefined();
    expect(store.get('version')).toBeUndefined();
    expect(p.toasts).toEqual([{ title: '请重新登录', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('a body that is no envelope is a failure without backend text', async () => {
    // A string body reads as an empty envelope, so there is no `msg` and the toast title falls
    // back to the empty text.
    run(502, '<html>Bad Gateway</html>');
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['complete']);
    expect(p.toasts).toEqual([{ title: '', icon: 'none', duration: 3000 }]);
  });

  it('transport failure: hides loading, complete, log, fail; no toast', async () => {
    const s = setup('T');
    // With no `onRequest` handler set, the request is rejected. Recording the loading flag inside
    // `complete` shows that the indicator was hidden before the callback ran.
    const order: string[] = [];
    s.p.loading = true;
    s.net.get({
      url: 'x',
      complete: () => order.push(`complete loading=${s.p.loading}`),
      fail: () => order.push('fail'),
      success: () => order.push('success'),
    });
    await vi.runAllTimersAsync();
    expect(order).toEqual(['complete loading=false', 'fail']);
    expect(s.p.logs.length).toBe(1);
    expect(s.p.toasts).toEqual([]);
  });

  it('transport failure with message "" leaves the loading indicator', async () => {
    const s = setup();
    s.p.loading = true;
    // Only the exact empty string keeps the indicator; leaving `message` out hides it, as in the
    // case above.
    s.net.get({ url: 'x', message: '', success: () => undefined });
    await vi.runAllTimersAsync();
    expect(s.p.loading).toBe(true);
  });

  it('reads the token afresh for each request', async () => {
    const s = setup('T');
    s.p.onRequest(() => reply({ code: 200 }));
    // The wipe comes after the net was built, so a token captured at creation would still be sent
    // here.
    s.store.wipe();
    s.net.get({ url: 'x', success: () => undefined });
    await vi.runAllTimersAsync();
    expect(s.p.requests[0]!.headers?.Authorization).toBeUndefined();
  });
});
