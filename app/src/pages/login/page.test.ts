/*
 * Checks how the launch page polls for a version record and where it sends the user once one
 * arrives. The update decision is tested first as a pure function; the page tests then combine it
 * with the stored token, the stored version flag and the account's mobile number. Replies are
 * chosen by URL, and fake timers step through the polling interval, so request counts show exactly
 * when polling starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, reply } from '../../platform/fake';
import { createAppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import { createLaunchPage, offerUpdate } from './page';
import type { BuildSettings } from '../../config';

/**
 * The version code 204 is the build that records are compared with: 204 offers nothing, while 205
 * counts as newer.
 */
const settings = {
  hostUrl: 'http://h/',
  rsaPublicKey: '',
  clientToken: '0123456789abcdef0123456789abcdef',
  platform: 'android',
  versionCode: 204,
  versionName: '2.0.4',
} as BuildSettings;

function setup(answer: (url: string) => unknown) {
  const p = createFakePlatform();
  const app = createAppServices(p, createOfflineImClient(), settings);
  app.encrypt = (t) => `enc(${t})`;
  p.onRequest((r) => {
    const a = answer(r.url);
    return a === undefined ? undefined : reply(a);
  });
  return { p, app, page: createLaunchPage(app) };
}

describe('offerUpdate', () => {
  // The last three rows share a newer version. Type 1 is offered even with a stored 1, whereas
  // type 0 is skipped with a stored 1 and offered without it.
  it.each([
    [{ version: 204, type: 1 }, undefined, 0],
    [{ version: 205, type: 1 }, 1, 1],
    [{ version: 205, type: 0 }, 1, 0],
    [{ version: 205, type: 0 }, undefined, 1],
  ])('%o with stored version %s → %i', (record, stored, want) => {
    expect(offerUpdate(record, 204, stored)).toBe(want);
  });
});

describe('launch page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the code of the page that follows while it waits: login signed out, the chat list signed in', () => {
    const wanted: string[] = [];
    const out = setup(() => undefined);
    // No time is advanced, so the route must be requested directly in onLoad and not after the
    // first poll.
    createLaunchPage(out.app, (r) => wanted.push(r)).onLoad();
    out.app.store.set('token', 't');
    createLaunchPage(out.app, (r) => wanted.push(r)).onLoad();
    expect(wanted).toEqual(['pages/login/index', 'pages/chat/conversations']);
  });

  it('polls every 2000 ms until the first reply, then relaunches login', async () => {
    let up = false;
    const { p, page } = setup((url) => (up && url === 'http://h/api/version' ? { code: 200, data: { version: 204, type: 0 } } : undefined));
    page.onLoad();
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.requests).toHaveLength(0);
    // This brings the clock to 6000 ms, so polls at 2000, 4000 and 6000 have been sent and none
    // was answered.
    await vi.advanceTimersByTimeAsync(4001);
    expect(p.requests).toHaveLength(3);
    expect(p.requests[0]!.headers).toEqual({ token: 'enc(0123456789abcdef0123456789abcdef)' });
    expect(p.requests[0]!.data).toEqual({ type: 0 });
    expect(p.navigations).toEqual([]);
    up = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index?version=0' }]);
    // The fourth request got the reply and cleared the interval, so five further periods add no
    // request.
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.requests).toHaveLength(4);
  });

  it('a stored session with a mobile number goes to the conversation list', async () => {
    const { p, app, page } = setup((url) =>
      url.endsWith('api/version') ? { code: 200, data: { version: 205, type: 1 } } : { code: 200, data: { mobile: '13800000000' } },
    );
    app.store.set('token', 'T');
    // The stored flag does not suppress the prompt here because the record has type 1, hence
    // version=1 in the URL.
    app.store.set('version', 1);
    page.onLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/chat/conversations?version=1' }]);
  });

  it('an account without a mobile number is signed out and re-decided without the stored flag', async () => {
    const { p, app, page } = setup((url) =>
      url.endsWith('api/version') ? { code: 200, data: { version: 205, type: 0 } } : { code: 200, data: { mobile: '' } },
    );
    app.store.set('token', 'T');
    // With type 0 this flag first gives 0. Wiping the store removes it along with the token, so
    // the second decision gives 1.
    app.store.set('version', 1);
    page.onLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.store.get('token')).toBeUndefined();
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/index?version=1' }]);
  });

  it('a reply without a version record stops polling and stays', async () => {
    // Even an error body counts as a reply: polling stops before the record is looked at, and
    // without one no navigation follows.
    const { p, page } = setup(() => ({ code: 500 }));
    page.onLoad();
    await vi.advanceTimersByTimeAsync(8000);
    expect(p.requests).toHaveLength(1);
    expect(p.navigations).toEqual([]);
  });
});
