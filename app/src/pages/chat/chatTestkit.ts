// A scripted IM client and backend answers for the chat screen tests.
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import { createAppServices, type AppServices } from '../../services/app';
import type { BuildSettings } from '../../config';
import type { HttpRequest } from '../../platform/types';
import type { ImClient, ImEventName, ImMessage, ImTo } from '../../services/im';

export const ME = 'me-im';
export const PEER = 'peer-im';

const settings = { hostUrl: 'http://h/', rsaPublicKey: '', clientToken: '', platform: 'android', pushRelayUrl: 'http://h/push/send' } as BuildSettings;

let serial = 0;

export function rec(over: Partial<ImMessage> = {}): ImMessage {
  serial++;
  return {
    messageId: `m${serial}`,
    type: 'text',
    senderId: PEER,
    senderData: { name: '对方', avatar: 'http://a/peer.png' },
    receiverId: ME,
    timestamp: 1_700_000_000_000 + serial * 1000,
    payload: { text: `第${serial}条` },
    status: 'success',
    ...over,
  };
}

export interface FakeIm {
  im: ImClient;
  calls: Array<[string, any]>;
  /** Answers of the next history fetches, in order: records, or 'fail'. */
  history: Array<ImMessage[] | 'fail'>;
  /** Outcome of the next sends (default success). */
  sends: Array<'success' | 'fail'>;
  /** What the outbox holds: answered by pendingMessages. */
  pending: ImMessage[];
  emit(event: ImEventName, arg: unknown): void;
  listeners(event: ImEventName): number;
  named(op: string): any[];
}

export function fakeIm(): FakeIm {
  const handlers = new Map<string, Set<(a: any) => void>>();
  const calls: Array<[string, any]> = [];
  const f: FakeIm = {
    calls,
    history: [],
    sends: [],
    pending: [],
    emit: (e, a) => handlers.get(e)?.forEach((h) => h(a)),
    listeners: (e) => handlers.get(e)?.size ?? 0,
    named: (op) => calls.filter(([o]) => o === op).map(([, a]) => a),
    im: undefined as unknown as ImClient,
  };
  const ok = <T>(content: T) => Promise.resolve({ code: 200 as const, content });
  const create = (type: string, to: ImTo, payload: unknown, notification: unknown): ImMessage => {
    serial++;
    const r: ImMessage = {
      messageId: `new${serial}`,
      type,
      senderId: ME,
      senderData: { name: '我', avatar: 'http://a/me.png' },
      to,
      timestamp: Date.now(),
      payload,
      status: 'new',
      read: false,
      notification: notification as ImMessage['notification'],
    };
    if (to.type === 'group') r.groupId = to.id;
    else r.receiverId = to.id;
    calls.push(['create', r]);
    return r;
  };
  f.im = {
    connect: () => ok(null),
    getConnectionStatus: () => 'connected',
    disconnect: () => ok(null),
    latestConversations: () => ok({ conversations: [], unreadTotal: 0 }),
    pendingMessages: (q) => Promise.resolve(f.pending.filter((m) => (q.groupId ? m.groupId === q.groupId : m.receiverId === q.userId))),
    history(q) {
      calls.push(['history', q]);
      const a = f.history.shift() ?? [];
      return a === 'fail' ? Promise.reject({ code: 500, content: 'no' }) : ok(a);
    },
    createTextMessage: (o) => create('text', o.to, { text: o.text }, o.notification),
    createImageMessage: (o) => create('image', o.to, {}, o.notification),
    createVideoMessage: (o) => create('video', o.to, {}, o.notification),
    createAudioMessage: (o) => create('audio', o.to, {}, o.notification),
    createCustomMessage: (o) => create(o.type, o.to, o.payload, o.notification),
    sendMessage({ message }) {
      calls.push(['send', message]);
      message.status = 'sending';
      const outcome = f.sends.shift() ?? 'success';
      return new Promise((resolve, reject) =>
        queueMicrotask(() => {
          message.status = outcome;
          if (outcome === 'success') resolve({ code: 200, content: message });
          else reject({ code: 500, content: 'refused' });
        }),
      );
    },
    deleteMessages(o) {
      calls.push(['delete', o.messages]);
      return ok(null);
    },
    markAsRead(o) {
      calls.push(['read', o]);
      return ok(null);
    },
    removeConversation: () => ok(null),
    subscribeGroups: () => ok(null),
    unsubscribeGroup: () => ok(null),
    on: (e, h) => void (handlers.get(e) ?? handlers.set(e, new Set()).get(e)!).add(h),
    off: (e, h) => void handlers.get(e)?.delete(h),
  };
  return f;
}

export type Answers = Record<string, unknown | ((req: HttpRequest) => unknown)>;

/** Backend answers by path under api/app/ (the envelope is added); the push relay answers ok. */
export function setupChat(answers: Answers = {}): { p: FakePlatform; app: AppServices; f: FakeIm } {
  const p = createFakePlatform();
  const f = fakeIm();
  const app = createAppServices(p, f.im, settings);
  app.currentUser.value = { id: ME, name: '我', avatar: 'http://a/me.png' };
  p.onRequest((r) => {
    if (r.url === 'http://h/push/send') return reply({ code: 200 });
    const path = r.url.replace('http://h/api/app/', '');
    const key = Object.keys(answers).find((k) => path === k);
    if (key === undefined) return undefined;
    const a = answers[key];
    const data = typeof a === 'function' ? (a as (req: HttpRequest) => unknown)(r) : a;
    return reply(data && typeof data === 'object' && 'code' in (data as object) ? data : { code: 200, msg: '', data });
  });
  return { p, app, f };
}

export const paths = (p: FakePlatform) => p.requests.map((r) => r.url.replace('http://h/api/app/', ''));

/** Lets promise chains and the given fake time run out. */
export async function flush(vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> }, ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
