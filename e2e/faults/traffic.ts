// People talking through the app's own IM client (its code, run in Node with `ws` for the socket):
// a ring of friends writing to the next one and a group of them all, at a steady pace, while a
// fault runs. Counts what each receiver's client raised, so a loss or a repeat shows.
import WebSocket from 'ws';
import { createImClient, type SocketLike } from '../../app/src/services/im/client';
import { ImEvents, type ImClient, type ImMessage } from '../../app/src/services/im/types';

export interface Person {
  userId: number;
  imId: string;
  token: string;
  nickName: string;
}

export interface Figures {
  fault: string;
  sent: number;
  acknowledged: number;
  stored: number;
  storedTwice: number;
  deliveries: number;
  delivered: number;
  duplicates: number;
  pending: number;
  /** from the end of the fault until the last missing delivery arrived */
  recoveryMs: number;
  /** the longest any one delivery took, from its send */
  worstDelayMs: number;
  notes?: string;
}

export interface Talk {
  people: Person[];
  clients: ImClient[];
  /** messages handed to the clients, with who must receive each */
  sent: Array<{ rec: ImMessage; from: number; receivers: number[]; at: number }>;
  /** per receiver: message id → how often the client raised it */
  received: Array<Map<string, number>>;
  /** per receiver: message id → when it first came */
  firstAt: Array<Map<string, number>>;
  /** sends still without their answer */
  unanswered(): number;
  /** sends at `intervalMs` from every person for `durationMs` */
  burst(durationMs: number, intervalMs: number): Promise<void>;
  missing(): number;
  disconnect(): Promise<void>;
}

export function appClient(url: string, log: (...a: unknown[]) => void = () => undefined): ImClient {
  // the app's own settings, but for shorter waits for a lost answer (60 s in the app)
  return createImClient({
    url,
    appKey: 'zefa',
    modules: ['im'],
    notification: false,
    log,
    socket: (u) => new WebSocket(u) as unknown as SocketLike,
    timeoutMs: 10000,
  });
}

/** As the conversation list does on each show: connect until the service answered. */
export async function connectUntilDone(im: ImClient, u: Person): Promise<void> {
  for (;;) {
    try {
      await im.connect({ id: u.imId, data: { name: u.nickName, avatar: '' }, token: u.token });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export async function talk(people: Person[], groupId: string, url: string, log?: (who: number, ...a: unknown[]) => void): Promise<Talk> {
  const clients = people.map((_, i) => appClient(url, log ? (...a) => log(i, ...a) : undefined));
  const received = people.map(() => new Map<string, number>());
  const firstAt = people.map(() => new Map<string, number>());
  clients.forEach((im, i) => {
    const got = (m: ImMessage) => {
      received[i]!.set(m.messageId, (received[i]!.get(m.messageId) ?? 0) + 1);
      if (!firstAt[i]!.has(m.messageId)) firstAt[i]!.set(m.messageId, Date.now());
    };
    im.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, got);
    im.on(ImEvents.GROUP_MESSAGE_RECEIVED, got);
  });
  await Promise.all(clients.map((im, i) => connectUntilDone(im, people[i]!)));
  // as the conversation list does; a cut network may take a few tries
  for (let i = 0; i < clients.length; i++) {
    for (;;) {
      try {
        await clients[i]!.subscribeGroups({ groupIds: [groupId] });
        break;
      } catch {
        await connectUntilDone(clients[i]!, people[i]!);
      }
    }
  }
  const sent: Talk['sent'] = [];
  const answers: Array<Promise<unknown>> = [];
  let open = 0;
  const n = people.length;
  return {
    people,
    clients,
    sent,
    received,
    firstAt,
    unanswered: () => open,
    async burst(durationMs, intervalMs) {
      const end = Date.now() + durationMs;
      let k = 0;
      while (Date.now() < end) {
        for (let i = 0; i < n; i++) {
          const im = clients[i]!;
          const group = k % 2 === 1;
          const next = people[(i + 1) % n]!;
          const to = group
            ? { id: groupId, type: 'group' as const, data: { name: '故障群', avatar: '' } }
            : { id: next.imId, type: 'private' as const, data: { name: next.nickName, avatar: '' } };
          const rec = im.createTextMessage({ text: `${i}:${k}`, to, notification: { title: '', body: '' } });
          const receivers = group ? people.map((_, j) => j).filter((j) => j !== i) : [(i + 1) % n];
          sent.push({ rec, from: i, receivers, at: Date.now() });
          open++;
          answers.push(
            im.sendMessage({ message: rec }).then(
              () => void open--,
              (e: unknown) => {
                open--;
                log?.(i, 'send refused', e);
              },
            ),
          );
        }
        k++;
        await new Promise((r) => setTimeout(r, intervalMs));
      }
    },
    missing() {
      let m = 0;
      for (const s of sent) for (const r of s.receivers) if (!received[r]!.has(s.rec.messageId)) m++;
      return m;
    },
    async disconnect() {
      await Promise.all(clients.map((im) => im.disconnect()));
    },
  };
}

/** Waits until every receiver has every message, or the time is up; answers when the last one came. */
export async function allDelivered(t: Talk, timeoutMs: number): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (t.missing() === 0 && t.unanswered() === 0) {
      let last = 0;
      for (const m of t.firstAt) for (const at of m.values()) last = Math.max(last, at);
      return last;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/** The figures of one run; `stored` counts rows per sent id as the store holds them. */
export async function figures(fault: string, t: Talk, faultEnd: number, lastAt: number | null, stored: { rows: number; distinct: number }): Promise<Figures> {
  let delivered = 0;
  let duplicates = 0;
  let deliveries = 0;
  let worst = 0;
  for (const s of t.sent) {
    for (const r of s.receivers) {
      deliveries++;
      const c = t.received[r]!.get(s.rec.messageId) ?? 0;
      if (c > 0) delivered++;
      if (c > 1) duplicates += c - 1;
      const at = t.firstAt[r]!.get(s.rec.messageId);
      if (at !== undefined) worst = Math.max(worst, at - s.at);
    }
  }
  let pending = 0;
  for (let i = 0; i < t.clients.length; i++) {
    const im = t.clients[i]!;
    const next = t.people[(i + 1) % t.people.length]!;
    pending += (await im.pendingMessages({ userId: next.imId })).length;
  }
  const groupId = t.sent.find((s) => s.rec.groupId)?.rec.groupId;
  if (groupId) for (const im of t.clients) pending += (await im.pendingMessages({ groupId })).length;
  return {
    fault,
    sent: t.sent.length,
    acknowledged: t.sent.filter((s) => s.rec.status === 'success').length,
    stored: stored.distinct,
    storedTwice: stored.rows - stored.distinct,
    deliveries,
    delivered,
    duplicates,
    pending,
    recoveryMs: lastAt === null ? -1 : Math.max(0, lastAt - faultEnd),
    worstDelayMs: worst,
  };
}
