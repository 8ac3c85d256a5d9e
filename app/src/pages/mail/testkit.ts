/*
 * Builds the signed-in environment for tests of the mail pages: a fake platform, a recording IM
 * client and the app services, wired together by setup. Backend requests are answered from a table
 * given by the test, while requests to the relay address get a fixed success. The helpers split
 * the recorded requests by that same address into backend paths and pushes.
 */
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import { createAppServices, type AppServices } from '../../services/app';
import { BRIEF_CALLS, createFakeImClient, type FakeImClient } from '../../services/im/fake';
import type { HttpRequest } from '../../platform/types';
import { settings as base } from '../../services/testkit';

export const RELAY = 'http://relay/push/send';
const settings = { ...base, pushRelayUrl: RELAY };

export const ME = 'zfme';

/** The unit tests' stand-in IM client, recording what the mail pages ask of it. */
export type FakeIm = FakeImClient;

export function fakeIm(): FakeIm {
  return createFakeImClient({ me: ME, meData: { name: '', avatar: '' }, record: BRIEF_CALLS, idPrefix: 'm' });
}

export type Answers = Record<string, unknown | ((req: HttpRequest) => unknown)>;

/** A signed-in user "我" with IM id ME; answers backend paths under api/app/. */
export function setup(answers: Answers = {}): { p: FakePlatform; app: AppServices; im: FakeIm } {
  const p = createFakePlatform();
  const im = fakeIm();
  const app = createAppServices(p, im, settings);
  app.currentUser.value = { id: ME, name: '我', avatar: '' };
  p.storage.set('token', 'tok');
  p.onRequest((r) => (r.url === RELAY ? reply({ code: 200 }) : undefined));
  p.onRequest((r) => {
    const path = r.url.replace('http://h/api/app/', '');
    const a = answers[path] ?? answers[r.url];
    if (a === undefined) return undefined;
    // A function is called anew for each matching request, so its answer can depend on the request
    // or change between calls.
    return reply(typeof a === 'function' ? (a as (req: HttpRequest) => unknown)(r) : a);
  });
  return { p, app, im };
}

export const paths = (p: FakePlatform) =>
  p.requests.filter((r) => r.url !== RELAY).map((r) => r.url.replace('http://h/api/app/', ''));
export const pushes = (p: FakePlatform) =>
  p.requests.filter((r) => r.url === RELAY).map((r) => r.data as { cids: unknown; title: string; content: string });
export const titles = (p: FakePlatform) => p.toasts.map((t) => t.title);
export const OK = { code: 200, msg: '操作成功', data: null };
export const FAIL = { code: 500, msg: '出错了' };
