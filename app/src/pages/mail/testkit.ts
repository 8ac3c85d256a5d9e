import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import { createAppServices, type AppServices } from '../../services/app';
import { createOfflineImClient } from '../../services/im';
import type { ImClient, ImConversation, ImMessage } from '../../services/im/types';
import type { HttpRequest } from '../../platform/types';
import { settings as base } from '../mine/testkit';

export const RELAY = 'http://relay/push/send';
const settings = { ...base, pushRelayUrl: RELAY };

export const ME = 'zfme';

type Arg<K extends keyof ImClient> = ImClient[K] extends (o: infer A) => unknown ? A : never;

/** What a page asked of the fake IM client, in order. */
export type FakeImCall =
  | ['history', Arg<'history'>]
  | ['createTextMessage', Arg<'createTextMessage'>]
  | ['createCustomMessage', Arg<'createCustomMessage'>]
  | ['sendMessage', string]
  | ['removeConversation', ImConversation]
  | ['deleteMessages', number]
  | ['unsubscribeGroup', string];

export interface FakeIm extends ImClient {
  calls: FakeImCall[];
  conversations: ImConversation[];
  history_: ImMessage[];
  failSend: boolean;
}

/** An IM client that records what the pages ask of it. */
export function fakeIm(): FakeIm {
  const base = createOfflineImClient();
  let n = 0;
  const im: FakeIm = {
    ...base,
    calls: [],
    conversations: [],
    history_: [],
    failSend: false,
    latestConversations: () => Promise.resolve({ code: 200, content: { conversations: im.conversations, unreadTotal: 0 } }),
    history: (q) => {
      im.calls.push(['history', q]);
      return Promise.resolve({ code: 200, content: im.history_ });
    },
    createTextMessage: (o) => {
      im.calls.push(['createTextMessage', o]);
      return { messageId: `m${++n}`, type: 'text', senderId: ME, senderData: { name: '', avatar: '' }, timestamp: 0, payload: { text: o.text }, to: o.to, notification: o.notification };
    },
    createCustomMessage: (o) => {
      im.calls.push(['createCustomMessage', o]);
      return { messageId: `m${++n}`, type: o.type, senderId: ME, senderData: { name: '', avatar: '' }, timestamp: 0, payload: o.payload as ImMessage['payload'], to: o.to, notification: o.notification };
    },
    sendMessage: (o) => {
      im.calls.push(['sendMessage', o.message.messageId]);
      return im.failSend ? Promise.reject({ code: 500, content: 'down' }) : Promise.resolve({ code: 200, content: o.message });
    },
    removeConversation: (o) => {
      im.calls.push(['removeConversation', o.conversation]);
      return Promise.resolve({ code: 200, content: null });
    },
    deleteMessages: (o) => {
      im.calls.push(['deleteMessages', o.messages.length]);
      return Promise.resolve({ code: 200, content: null });
    },
  };
  return im;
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
