/*
 * Drives the QR parser, the menu and the desktop login panel through app services built on a fake
 * platform. Backend answers are keyed by path, scans are queued as texts, and outcomes are read
 * from the platform's records of navigations, requests, toasts and the tab bar. The fake clock
 * makes the opening delay exact, and advancing it by 0 lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import { createAppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import type { BuildSettings } from '../../config';
import { createPlusMenu, parseQr } from './plusMenu';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android' } as BuildSettings;

function setup(answers: Record<string, unknown> = {}) {
  const p = createFakePlatform();
  const app = createAppServices(p, createOfflineImClient(), settings);
  p.onRequest((r) => {
    // Answers are keyed by the path after the api prefix; a path without an entry gets undefined.
    const path = r.url.replace('http://h/api/app/', '');
    return path in answers ? reply(answers[path]) : undefined;
  });
  return { p, menu: createPlusMenu(app) };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const paths = (p: FakePlatform) => p.requests.map((r) => r.url.replace('http://h/api/app/', ''));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseQr', () => {
  // The last piece decides the kind. 'abc?42&x&1' ends in 1, so the id is what lies between '?'
  // and the next '&', 42; '77&a&b&2' ends in 2, so the id is the first piece, 77. 'x&1' fails for
  // want of a '?', '&2' for its empty id, and 'a&' because an empty last piece is no number.
  it.each([
    ['abc?42&x&1', { kind: 1, id: '42' }],
    ['https://zefa.example/card?42&name&01', { kind: 1, id: '42' }],
    ['77&2', { kind: 2, id: '77' }],
    ['77&a&b&2', { kind: 2, id: '77' }],
    ['K9&3', { kind: 3, id: 'K9' }],
    ['hello', null],
    ['a&4', null],
    ['1', null],
    ['2', null],
    ['x&1', null],
    ['&2', null],
    ['a&', null],
  ])('%s → %j', (text, code) => {
    expect(parseQr(text)).toEqual(code);
  });
});

describe('QR dispatch', () => {
  it('opens the request page or the payment page 500 ms after a scan', async () => {
    const { p, menu } = setup();
    p.scanAnswers.push('abc?42&x&1', '77&2');
    menu.choose('扫一扫');
    // The scan answers through a promise. Settling it first starts the 500 ms timer, so the steps
    // of 499 and 1 land on either side of its end.
    await settle();
    await vi.advanceTimersByTimeAsync(499);
    expect(p.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mail/addDetail?id=42' }]);
    menu.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.navigations[1]).toEqual({ op: 'navigateTo', url: '/pages/chat/QRcodefu?id=77' });
  });

  it('ignores other texts and a cancelled scan, silently', async () => {
    const { p, menu } = setup();
    p.scanAnswers.push('hello', 'a&4', '1', { errMsg: 'scanCode:fail cancel' });
    // Four scans use up the four queued answers: three texts that parse to null and one rejection,
    // which the menu only logs.
    for (let i = 0; i < 4; i++) menu.scan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.scans).toBe(4);
    expect(p.navigations).toEqual([]);
    expect(p.requests).toEqual([]);
    expect(p.toasts).toEqual([]);
  });

  it('a desktop login code asks for a temp token, hides the tab bar and shows the panel; confirming logs in', async () => {
    const { p, menu } = setup({
      'login/scanCode/scan': { code: 200, data: { tempToken: 'T1' } },
      'login/scanCode/confirming': { code: 200, data: null },
    });
    p.scanAnswers.push('K9&3');
    menu.state.showPop = true;
    menu.choose('扫一扫');
    // The menu closes synchronously, before the scan has answered.
    expect(menu.state.showPop).toBe(false);
    await settle();
    expect(p.requests[0]!.data).toMatchObject({ code: 'K9' });
    expect(menu.state).toMatchObject({ showLogin: true, code: 'K9', tempToken: 'T1' });
    expect(p.tabBarHidden).toBe(true);

    menu.confirmLogin();
    // The panel goes at once, while the tab bar returns only when the request completes, hence the
    // settle before it is checked.
    expect(menu.state.showLogin).toBe(false);
    await settle();
    expect(p.requests[1]!.data).toMatchObject({ code: 'K9', tempToken: 'T1' });
    expect(p.tabBarHidden).toBe(false);
    expect(p.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
  });

  it('a failed confirm still shows the tab bar; cancel and the back key close the panel', async () => {
    const { p, menu } = setup({
      'login/scanCode/scan': { code: 200, data: { tempToken: 'T1' } },
      'login/scanCode/confirming': { code: 500, msg: '二维码已失效' },
    });
    menu.dispatch('K9&3');
    await settle();
    menu.confirmLogin();
    await settle();
    expect(p.tabBarHidden).toBe(false);
    // The menu itself toasts only on success, so this text comes from the request layer.
    expect(p.toasts.map((t) => t.title)).toEqual(['二维码已失效']);

    // Confirming has already closed the panel, so the back key has nothing to close and is not
    // consumed.
    expect(menu.onBackPress()).toBe(false);
    menu.dispatch('K9&3');
    await settle();
    expect(menu.onBackPress()).toBe(true);
    expect(menu.state.showLogin).toBe(false);
    expect(p.tabBarHidden).toBe(false);
    menu.dispatch('K9&3');
    await settle();
    menu.cancelLogin();
    expect(menu.state.showLogin).toBe(false);
    expect(p.tabBarHidden).toBe(false);
    // Three panels were opened but only the first was confirmed; the back key and cancel send no
    // request.
    expect(paths(p).filter((x) => x === 'login/scanCode/confirming')).toHaveLength(1);
  });

  it('the other entries open their pages and close the menu', () => {
    const { p, menu } = setup();
    for (const e of ['发起群聊', '添加好友', '收泽法豆'] as const) {
      // Opens the menu again each round, since the previous choice closed it.
      menu.toggle();
      menu.choose(e);
      expect(menu.state.showPop).toBe(false);
    }
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/mail/qunliao', '/pages/mail/add', '/pages/mine/QRcodeShou']);
    menu.toggle();
    menu.onHide();
    expect(menu.state.showPop).toBe(false);
  });
});
