/*
 * Exercises id making, image addresses, config requests, permissions and push notices against a
 * fake platform. Net and session store are the real ones built on that same fake, so a test can
 * set a token or a reply and then read the recorded requests and logs.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, reply } from '../platform/fake';
import { createCommon, getUUID, IOS_RECORD_GRANTED } from './common';
import { createNet } from './net';
import { createSessionStore } from './store';

/**
 * Each call builds a fresh fake, store and net, so one test can hold an Android and an iOS setup
 * side by side without shared logs.
 */
function setup(platform: 'ios' | 'android' = 'android') {
  const p = createFakePlatform({ platform });
  const store = createSessionStore(p.storage);
  const net = createNet(p, store, { url: 'http://h/', base: 'api/app/' });
  return { p, store, common: createCommon({ p, net, store, imgurl: 'http://h/files/', pushRelayUrl: 'http://h/push/send' }) };
}

describe('getUUID', () => {
  it('makes RFC 4122 v4 shaped ids without a length (or length 0)', () => {
    // The third group must start with 4 and the fourth with 8, 9, A or B. One lucky id could pass
    // with a wrong random digit there, hence the 200 more.
    for (const id of [getUUID(), getUUID(0), ...Array.from({ length: 200 }, () => getUUID())]) {
      expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    }
  });

  it('draws length n from the first radix characters', () => {
    const many = Array.from({ length: 300 }, () => getUUID(32)).join('');
    expect(many).toMatch(/^[0-9A-Za-z]+$/);
    // 300 ids of 32 give 9600 characters from an alphabet of 62. Asking for more than 55 different
    // ones shows that nearly all of it is used, with slack for chance.
    expect(new Set(many).size).toBeGreaterThan(55);
    expect(getUUID(32)).toHaveLength(32);
    expect(Array.from({ length: 50 }, () => getUUID(8, 2)).join('')).toMatch(/^[01]+$/);
  });
});

describe('common', () => {
  it('joinimg concatenates as it is', () => {
    const { common } = setup();
    expect(common.joinimg('')).toBe('http://h/files/');
    expect(common.joinimg('a/b.png')).toBe('http://h/files/a/b.png');
    // A full address gets the prefix too, so callers have to pass relative paths.
    expect(common.joinimg('http://x/y.png')).toBe('http://h/files/http://x/y.png');
  });

  it.each([
    ['android', 1],
    ['ios', 2],
  ] as const)('name and ifgpt ask with the platform number (%s)', async (platform, n) => {
    const { p, common } = setup(platform);
    // The two addresses differ by "show", which picks the reply: 1 for the flag, the text for the
    // name.
    p.onRequest((r) => reply({ code: 200, data: r.url.includes('show') ? 1 : '泽法AI' }));
    const got: unknown[] = [];
    common.name((v) => got.push(v));
    common.ifgpt((v) => got.push(v));
    // Results come through callbacks; a zero timer lets the pending promise steps finish before
    // they are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.requests.map((r) => r.url)).toEqual([
      `http://h/api/app/config/chat/name/${n}`,
      `http://h/api/app/config/chat/name/show/${n}`,
    ]);
    expect(got).toEqual(['泽法AI', 1]);
  });

  it('requestAndroidPermission: granted, denied with settings, iOS microphone', async () => {
    const { p, common } = setup();
    expect(await common.requestAndroidPermission('android.permission.RECORD_AUDIO', true)).toBe(true);
    // An empty result list counts as a denial, and with true as second argument the app settings
    // are opened.
    p.permissions.requestAndroid = async () => [];
    expect(await common.requestAndroidPermission('android.permission.RECORD_AUDIO', true)).toBe(false);
    expect(p.logs).toContainEqual(['openAppSettings', undefined]);

    const ios = setup('ios');
    expect(await ios.common.requestAndroidPermission('anything')).toBe(true);
    expect(ios.p.logs).toContainEqual(['回调完成']);
    // Any value but the granted one will do here. Unlike on Android, the denial must not open the
    // settings.
    ios.p.permissions.requestIosRecord = async () => IOS_RECORD_GRANTED + 1;
    expect(await ios.common.requestAndroidPermission('anything', true)).toBe(false);
    expect(ios.p.logs.filter((l) => l[0] === 'openAppSettings')).toEqual([]);
  });

  it('pushApi posts the notice with a 32-character request id and the session token', async () => {
    const { p, store, common } = setup();
    store.set('token', 'T');
    p.onRequest(() => reply({ code: 200 }));
    common.pushApi(['c1', 'c2'], { title: '小明发来一段文字', content: '你好' });
    await new Promise((r) => setTimeout(r, 0));
    const req = p.requests[0]!;
    expect(req.url).toBe('http://h/push/send');
    expect(req.headers).toMatchObject({ 'Content-type': 'application/json', Authorization: 'T' });
    const body = req.data as Record<string, unknown>;
    // Title and content are expected twice, at the top level and again inside data.
    expect(body).toMatchObject({
      cids: ['c1', 'c2'],
      title: '小明发来一段文字',
      content: '你好',
      data: { title: '小明发来一段文字', content: '你好' },
    });
    // The id is random, so its form alone is checked: 32 letters or digits, without dashes.
    expect(body.request_id).toMatch(/^[0-9A-Za-z]{32}$/);
  });
});
