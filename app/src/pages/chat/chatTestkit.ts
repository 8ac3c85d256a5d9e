// A scripted IM client and backend answers for the chat screen tests.
import { createFakePlatform, reply, type FakePlatform } from '../../platform/fake';
import { createAppServices, type AppServices } from '../../services/app';
import type { BuildSettings } from '../../config';
import type { HttpRequest } from '../../platform/types';
import type { HistoryQuery, ImMessage } from '../../services/im';
import type { RedPacketDetail } from './redFlow';
import { createFakeImClient, type CallRecorder, type FakeImClient } from '../../services/im/fake';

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

/** The calls the chat tests look at, by short names: what was created, sent, deleted, read, paged. */
const CHAT_CALLS: CallRecorder = (op, arg, made) => {
  const a = arg as Record<string, unknown>;
  if (made) return ['create', made];
  switch (op) {
    case 'history':
      return ['history', arg];
    case 'sendMessage':
      return ['send', a.message];
    case 'deleteMessages':
      return ['delete', a.messages];
    case 'markAsRead':
      return ['read', arg];
    default:
      return null;
  }
};

export interface FakeIm {
  im: FakeImClient;
  calls: FakeImClient['calls'];
  /** Answers of the next history fetches, in order: records, or 'fail'. */
  history: FakeImClient['pages'];
  /** Outcome of the next sends (default success). */
  sends: FakeImClient['sends'];
  /** What the outbox holds: answered by pendingMessages. */
  pending: ImMessage[];
  emit: FakeImClient['emit'];
  listeners: FakeImClient['listeners'];
  named(op: 'create' | 'send'): ImMessage[];
  named(op: 'delete'): ImMessage[][];
  named(op: 'read'): Array<{ id: string; type: string }>;
  named(op: 'history'): HistoryQuery[];
}

export function fakeIm(): FakeIm {
  const im = createFakeImClient({ me: ME, record: CHAT_CALLS });
  return {
    im,
    calls: im.calls,
    history: im.pages,
    sends: im.sends,
    get pending() {
      return im.pending;
    },
    set pending(list) {
      im.pending = list;
    },
    emit: im.emit,
    listeners: im.listeners,
    named: ((op: string) => im.named(op)) as FakeIm['named'],
  };
}

/** A red packet's detail as the backend answers it: three shares of 10, none taken. */
export function redDetail(over: Partial<RedPacketDetail> = {}): RedPacketDetail {
  return { redPacketId: 5, imId: PEER, totalAmount: 10, remainingAmount: 10, totalPacket: 3, remainingPacket: 3, recordList: [], ...over };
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
