import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import type { Subscription } from "../cluster";
import type { Ctx } from "../context";
import { liveSessions, userByToken } from "../backend/sessions";
import {
  FrameError,
  IM_ID,
  MESSAGE_ID,
  convType,
  historyArgs,
  idList,
  imId,
  isObj,
  outgoingMessage,
  parseFrame,
  userData,
  type OutgoingMessage,
  type Request,
} from "./protocol";
import { isForwardType, isMediaType, type ImMedia } from "./media";
import { checkPayloadShape } from "./payloads";
import { stripBidi } from "../backend/http";
import {
  groupKey,
  pairKey,
  privateKey,
  type Batch,
  type ConvType,
  type GroupInfo,
  type ImStore,
  type MessageRecord,
  type NewMessage,
  type UserData,
} from "./store";

/** One socket. It acts for no one until `connect` proves the session owns the IM id. */
interface Conn {
  ws: WebSocket;
  imId: string | null;
  /** the session that proved the IM id; a session that ends ends the connection too */
  token: string | null;
  /** the next socket of the same user on this node */
  next: Conn | null;
  /** subscribed groups, made on the first subscription (most sockets hold none) */
  groups: Set<string> | null;
  /** writes wait (corked) until this turn of the event loop ends, so they leave in one write */
  corked: boolean;
  /** frames of one socket are handled one after another, in arrival order (null: none pending) */
  queue: Promise<void> | null;
  /** frames received and not answered yet */
  inFlight: number;
}

/** An answer that comes later (a send waits for its batch) while the socket's next frame goes on. */
class Later {
  constructor(readonly value: Promise<unknown>) {}
}

/** An answer whose JSON text is made already (a stored record, sent on several ways). */
class Answered {
  constructor(
    readonly text: string,
    readonly value: MessageRecord,
  ) {}
}

function answer(r: unknown, content: unknown): string {
  return content instanceof Answered
    ? `{"req":${JSON.stringify(r)},"code":200,"content":${content.text}}`
    : JSON.stringify({ req: r, code: 200, content });
}

export interface ImService {
  accept(ws: WebSocket): void;
  /** Ends every connection of this IM id (logout, account destruction). */
  kickUser(imId: string): void;
  /** Flags a message recalled and tells everyone who holds it. */
  recall(messageId: string): Promise<boolean>;
  /** Closes connections whose session has ended (logout, destroyed account, unused too long); a slow sweep runs it. */
  checkSessions(): Promise<void>;
  /** Live sockets signed in as this IM id. */
  connectionsOf(imId: string): number;
  /** Members who join while online get the group's messages at once, without signing in again. */
  joinGroup(groupId: string, imIds: string[]): void;
  /**
   * Messages of this type are stored only when `check` answers a payload for them (which then
   * replaces the client's); null refuses the message.
   */
  checkPayload(type: string, check: PayloadCheck): void;
  /** Ends the connections signed in with these session tokens (logout, new password). */
  kickTokens(tokens: string[]): void;
  /** Graceful stop: stores the sends already received, then closes every socket with CLOSE_RESTART. */
  stop(): Promise<void>;
  close(): void;
}

export type PayloadCheck = (senderImId: string, to: { id: string; type: string }, payload: unknown) => Promise<unknown>;

/** Unsent bytes a socket may hold before it counts as not reading and is closed. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** Frames of one socket received and not answered yet; more means the client does not wait for answers. */
export const MAX_IN_FLIGHT = 128;
export const CLOSE_TOO_SLOW = 4008;

const SESSION_SWEEP_MS = 10 * 60 * 1000;

/** The TCP socket under a WebSocket (ws keeps it as _socket). */
function socketOf(c: Conn): Socket | undefined {
  return (c.ws as unknown as { _socket?: Socket })._socket;
}
const CLOSE_REFUSED = 4401;
/** "Service restart": the client reconnects at once, through the load balancer to another node. */
export const CLOSE_RESTART = 1012;

export function createImService(ctx: Ctx, store: ImStore, media?: ImMedia): ImService {
  /** every open socket's state; the socket's own handlers find theirs here */
  const all = new Map<WebSocket, Conn>();
  /** a user's sockets here: the latest, the others linked through `next` (most users hold one) */
  const byUser = new Map<string, Conn>();
  function socketsOf(id: string): Conn[] {
    const out: Conn[] = [];
    for (let c: Conn | null | undefined = byUser.get(id); c; c = c.next) out.push(c);
    return out;
  }
  const groupSubs = new Map<string, Set<Conn>>();
  const dirty = new Set<string>();
  let flushScheduled = false;
  const payloadChecks = new Map<string, PayloadCheck>();
  const fileUrl = (name: string) => (name ? `${ctx.settings.hostUrl}files/${name}` : "");

  // Other nodes hold other sockets: what is delivered here is published on the receiver's
  // channel too, and this node listens on the channels of the users and groups it holds.
  const userChannel = (id: string) => `im:u:${id}`;
  const groupChannel = (id: string) => `im:g:${id}`;
  const onBus = new Map<string, Subscription>();
  const publish = (channel: string, text: string) => {
    // a node alone has no one to tell
    if (ctx.bus.alone) return;
    ctx.bus.publish(channel, text).catch((err: unknown) => ctx.log.error({ err }, "im: publish failed"));
  };
  function listen(channel: string, fn: (text: string) => void): Promise<void> {
    let sub = onBus.get(channel);
    if (!sub) {
      sub = ctx.bus.subscribe(channel, fn);
      onBus.set(channel, sub);
    }
    return sub.ready;
  }
  function unlisten(channel: string): void {
    onBus.get(channel)?.off();
    onBus.delete(channel);
  }
  /** From another node, for this node's sockets of one user: a frame, or t(ouch), k(ick), j(oined)<group>. */
  function fromUserChannel(id: string, text: string): void {
    if (text.startsWith("{")) return void toLocalUser(id, text);
    if (text === "t") return touchLocal([id]);
    if (text === "k") return kickLocal(id);
    if (text.startsWith("j")) return joinLocal(text.slice(1), [id]);
  }
  const fromGroupChannel = (groupId: string) => (text: string) => {
    const at = text.indexOf("\n");
    deliverToGroup(groupId, text.slice(at + 1), JSON.parse(text.slice(0, at)) as string[]);
  };
  void listen("im:all", (text) => {
    if (text.startsWith("kt")) kickTokensLocal(JSON.parse(text.slice(2)) as string[]);
  });
  let stopping = false;

  /** One pass over the signed-in sockets, a few hundred sessions per statement. */
  async function checkSessions(): Promise<void> {
    const signedIn = [...all.values()].filter((c) => c.imId && c.token);
    for (let i = 0; i < signedIn.length; i += 500) {
      const part = signedIn.slice(i, i + 500);
      const live = await liveSessions(
        ctx.db,
        part.map((c) => c.token!),
      );
      for (const c of part) if (live.get(c.token!) !== c.imId) c.ws.close(CLOSE_REFUSED, "signed out");
    }
  }

  // Dead sockets are found by the socket router's heartbeat; logout, a new password and account
  // closing end their connections at once. This pass is the backstop, far apart and in bulk.
  const sweep = setInterval(() => {
    checkSessions().catch((err: unknown) => ctx.log.error({ err }, "im: session check failed"));
  }, SESSION_SWEEP_MS);
  sweep.unref();

  const corked: Conn[] = [];
  function uncorkAll(): void {
    for (const c of corked.splice(0)) {
      c.corked = false;
      socketOf(c)?.uncork();
    }
  }

  /** A socket whose reader lags this far behind is closed, not buffered for without end. */
  function tooSlow(c: Conn, why: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.ws.close(CLOSE_TOO_SLOW, why);
    // a reader that stopped will not answer the close either
    setTimeout(() => c.ws.terminate(), 1000).unref();
    drop(c);
  }

  /** A text frame; many receivers of one frame share its bytes (encoded once). */
  function send(c: Conn, text: string | Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > MAX_BUFFERED) return tooSlow(c, "not reading");
    if (!c.corked) {
      const sock = socketOf(c);
      if (sock) {
        sock.cork();
        c.corked = true;
        if (corked.push(c) === 1) setImmediate(uncorkAll);
      }
    }
    c.ws.send(text, { binary: false });
  }

  function toLocalUser(imIdOf: string, text: string, except?: Conn): void {
    for (let c: Conn | null | undefined = byUser.get(imIdOf); c; c = c.next) if (c !== except) send(c, text);
  }

  function toUser(imIdOf: string, text: string, except?: Conn): void {
    toLocalUser(imIdOf, text, except);
    publish(userChannel(imIdOf), text);
  }

  function event(name: string, content: unknown): string {
    return JSON.stringify({ event: name, content });
  }

  const remoteDirty = new Set<string>();

  /** Conversation lists are pushed once per turn of the event loop, however many changes came. */
  function touch(owners: Iterable<string>): void {
    for (const o of owners) remoteDirty.add(o);
    touchLocal(owners);
  }

  /** Only the other nodes redraw these owners' lists (this one has sent its changes). */
  function touchRemote(owners: Iterable<string>): void {
    if (ctx.bus.alone) return;
    for (const o of owners) remoteDirty.add(o);
    touchLocal([]);
  }

  function touchLocal(owners: Iterable<string>): void {
    for (const o of owners) if (byUser.has(o)) dirty.add(o);
    if (flushScheduled || (dirty.size === 0 && remoteDirty.size === 0)) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      for (const o of remoteDirty) publish(userChannel(o), "t");
      remoteDirty.clear();
      const owners = [...dirty];
      dirty.clear();
      for (const owner of owners) {
        if (!byUser.has(owner)) continue;
        store.conversations(owner).then(
          (list) => {
            const text = event("conversations", list);
            for (let c: Conn | null | undefined = byUser.get(owner); c; c = c.next) send(c, text);
          },
          (err: unknown) => ctx.log.error({ err }, "im: conversation update failed"),
        );
      }
    });
  }

  function unsubscribe(c: Conn, groupId: string): void {
    c.groups?.delete(groupId);
    const subs = groupSubs.get(groupId);
    subs?.delete(c);
    if (subs?.size === 0) {
      groupSubs.delete(groupId);
      unlisten(groupChannel(groupId));
    }
  }

  function subscribeLocal(c: Conn, groupId: string): Promise<void> {
    (c.groups ??= new Set()).add(groupId);
    const subs = groupSubs.get(groupId) ?? new Set<Conn>();
    subs.add(c);
    groupSubs.set(groupId, subs);
    return listen(groupChannel(groupId), fromGroupChannel(groupId));
  }

  function drop(c: Conn): void {
    all.delete(c.ws);
    for (const g of [...(c.groups ?? [])]) unsubscribe(c, g);
    if (c.imId) {
      const id = c.imId;
      const head = byUser.get(id);
      if (head === c) {
        if (c.next) byUser.set(id, c.next);
        else {
          byUser.delete(id);
          unlisten(userChannel(id));
        }
      } else for (let p: Conn | null | undefined = head; p; p = p.next) if (p.next === c) p.next = c.next;
      c.next = null;
    }
  }

  function deliver(record: MessageRecord, text: string, origin: Conn, members: string[]): void {
    if (record.groupId === undefined) {
      toUser(record.receiverId!, text);
      toUser(record.senderId, text, origin);
      return;
    }
    deliverToGroup(record.groupId, text, members, origin);
    publish(groupChannel(record.groupId), `${membersJson(members)}\n${text}`);
  }

  // one batch sends many messages to one member list
  const memberTexts = new WeakMap<string[], string>();
  function membersJson(members: string[]): string {
    let t = memberTexts.get(members);
    if (t === undefined) memberTexts.set(members, (t = JSON.stringify(members)));
    return t;
  }
  const memberSets = new WeakMap<string[], Set<string>>();

  function deliverToGroup(groupId: string, text: string, members: string[], origin?: Conn): void {
    let memberSet = memberSets.get(members);
    if (!memberSet) memberSets.set(members, (memberSet = new Set(members)));
    const bytes = Buffer.from(text);
    for (const c of [...(groupSubs.get(groupId) ?? [])]) {
      if (c === origin) continue;
      // membership is checked at every delivery: leaving a group ends its messages at once
      if (!c.imId || !memberSet.has(c.imId)) unsubscribe(c, groupId);
      else send(c, bytes);
    }
  }

  function kickLocal(id: string): void {
    for (const c of socketsOf(id)) c.ws.close(CLOSE_REFUSED, "signed out");
  }

  function kickTokensLocal(tokens: string[]): void {
    const ended = new Set(tokens);
    for (const c of [...all.values()]) if (c.token && ended.has(c.token)) c.ws.close(CLOSE_REFUSED, "signed out");
  }

  function joinLocal(groupId: string, imIds: string[]): void {
    // The client learns of the group too, so it subscribes it again after a reconnect.
    const joined = event("joined", { groupId });
    for (const id of imIds) {
      for (const c of socketsOf(id)) {
        void subscribeLocal(c, groupId);
        send(c, joined);
      }
    }
  }

  /**
   * Sends that arrive in one turn of the event loop are checked together (a few statements for
   * the accounts, friendships and groups they name) and stored in one transaction (group
   * commit), then answered and delivered in arrival order. One batch is worked at a time: what
   * comes in meanwhile waits for the next, so batches never contend for rows.
   */
  interface Queued {
    owner: string;
    out: OutgoingMessage;
    origin: Conn;
    done: Promise<MessageRecord | Answered>;
    resolve(r: MessageRecord | Answered): void;
    reject(e: unknown): void;
  }
  const batch = { items: [] as Queued[], byId: new Map<string, Queued>(), scheduled: false, checking: false, flushing: 0 };

  /** At most two batches at once: one storing, the next one checking. */
  function schedule(): void {
    if (batch.scheduled || batch.checking || batch.flushing >= 2 || batch.items.length === 0) return;
    batch.scheduled = true;
    batch.checking = true;
    setImmediate(() => void flushBatch());
  }

  function enqueue(origin: Conn, owner: string, out: OutgoingMessage): Promise<MessageRecord | Answered> {
    let resolve!: (r: MessageRecord | Answered) => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<MessageRecord | Answered>((res, rej) => ((resolve = res), (reject = rej)));
    const q: Queued = { owner, out, origin, done, resolve, reject };
    batch.items.push(q);
    batch.byId.set(out.messageId, q);
    schedule();
    return done;
  }

  /**
   * A send that did not store, or was refused: an id stored before (a resend, or by another
   * server meanwhile) answers with the stored record and is not delivered again.
   */
  async function settleFailed(q: Queued, error: unknown): Promise<void> {
    try {
      const known = await store.message(q.out.messageId);
      if (!known) return q.reject(error);
      if (known.senderId === q.owner) q.resolve(known);
      else q.reject(new FrameError("messageId taken", 409));
    } catch (err) {
      q.reject(err);
    }
  }

  type Checked = { m: NewMessage; members: string[] } | { error: unknown };

  /** What the batch's sends name, read at once; then each send's own checks. */
  async function checkAll(items: Queued[]): Promise<Checked[]> {
    const privates = items.filter((q) => q.out.to.type === "private");
    const users = await store.profiles([...items.map((q) => q.owner), ...privates.map((q) => q.out.to.id)]);
    const takers = privates.length
      ? await store.takersFrom(privates.filter((q) => q.out.to.id !== q.owner).map((q) => ({ receiver: q.out.to.id, sender: q.owner })))
      : new Set<string>();
    const groupIds = items.filter((q) => q.out.to.type === "group").map((q) => q.out.to.id);
    const groups = groupIds.length ? await store.groupsWithMembers(groupIds) : new Map<string, GroupInfo & { members: string[] }>();
    return Promise.all(
      items.map(async (q): Promise<Checked> => {
        try {
          return await checkOne(q, users, takers, groups);
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  async function checkOne(
    q: Queued,
    users: Map<string, { name: string; photo: string }>,
    takers: Set<string>,
    groups: Map<string, GroupInfo & { members: string[] }>,
  ): Promise<{ m: NewMessage; members: string[] }> {
    const { owner, out: m } = q;
    let members: string[] = [];
    // what the others see of sender and receiver comes from their own records
    const self = users.get(owner);
    if (!self) throw Object.assign(new FrameError("account closed", 401), { close: true });
    let toData: UserData;
    if (m.to.type === "private") {
      if (m.to.id === owner) throw new FrameError("cannot send to yourself");
      const peer = users.get(m.to.id);
      if (!peer) throw new FrameError("no such user", 404);
      // a stranger may send only the greeting of a request still waiting for an answer
      const allowed =
        takers.has(pairKey(m.to.id, owner)) ||
        (m.type === "add" && (await store.asking(owner, m.to.id, Date.now() - ctx.settings.friendRequestTtlMs)));
      if (!allowed) throw new FrameError("not a friend of the receiver", 403);
      toData = { name: peer.name, avatar: fileUrl(peer.photo) };
    } else {
      const g = groups.get(m.to.id);
      if (!g) throw new FrameError("no such group", 404);
      if (g.closed) throw new FrameError("group closed", 403);
      members = g.members;
      if (!members.includes(owner)) throw new FrameError("not a member of this group", 403);
      toData = { name: g.name, avatar: fileUrl(g.avatar) };
    }
    let payload: unknown;
    const check = payloadChecks.get(m.type);
    if (check) {
      // a checked type carries what the service answers for it, never the client's own payload
      payload = await check(owner, m.to, m.payload);
      if (payload === null || payload === undefined) throw new FrameError(`${m.type} payload refused`, 403);
    } else if (media && isMediaType(m.type)) {
      // the service fills a media payload from the upload the message names
      payload = await media.claim(owner, m.type, m.payload, m.messageId);
    } else if (media && isForwardType(m.type)) {
      // a forward names a stored upload again; its payload is rebuilt from what was stored
      payload = await media.forward(m.type, m.payload);
    } else payload = m.payload;
    return {
      m: {
        messageId: m.messageId,
        type: m.type,
        senderId: owner,
        senderData: { name: self.name, avatar: fileUrl(self.photo) },
        receiverId: m.to.type === "private" ? m.to.id : undefined,
        groupId: m.to.type === "group" ? m.to.id : undefined,
        to: { id: m.to.id, type: m.to.type, data: toData },
        payload,
        notification: m.notification,
      },
      members,
    };
  }

  /**
   * A batch's checks start at once; its storing waits for the batch before it, so the next
   * batch's reads overlap this one's writes and records still go out in arrival order.
   */
  let storing: Promise<void> = Promise.resolve();

  async function flushBatch(): Promise<void> {
    batch.scheduled = false;
    batch.flushing++;
    // ids stay known until stored, so a resend meanwhile waits for the same answer
    const queued = batch.items.splice(0);
    const checked = checkAll(queued);
    // the next batch starts its checks once these are done, while this one stores
    const next = () => {
      batch.checking = false;
      schedule();
    };
    checked.then(next, next);
    const turn = storing.then(() => storeChecked(queued, checked));
    storing = turn;
    try {
      await turn;
    } finally {
      for (const q of queued) if (batch.byId.get(q.out.messageId) === q) batch.byId.delete(q.out.messageId);
      batch.flushing--;
      schedule();
    }
  }

  async function storeChecked(queued: Queued[], pending: Promise<Checked[]>): Promise<void> {
    let checked: Checked[];
    try {
      checked = await pending;
    } catch (err) {
      for (const q of queued) q.reject(err);
      return;
    }
    const items: Array<{ m: NewMessage; members: string[]; q: Queued }> = [];
    checked.forEach((r, i) => {
      const q = queued[i]!;
      if ("error" in r) void settleFailed(q, r.error);
      else items.push({ ...r, q });
    });
    if (!items.length) return;
    let stored: Batch;
    try {
      stored = await store.storeMany(items);
    } catch (err) {
      for (const { q } of items) q.reject(err);
      return;
    }
    // the changed conversations of whoever is online here, with their unread totals, before
    // anything is sent, so that records, answers and changes leave each socket in one write
    const online = stored.changed ? [...stored.changed.keys()].filter((o) => byUser.has(o)) : [];
    let totals: Map<string, number> | null = null;
    if (stored.changed) {
      try {
        totals = online.length ? await store.unreadTotals(online) : new Map();
      } catch (err) {
        ctx.log.error({ err }, "im: unread totals failed");
      }
    }
    const texts = new Map<string, string>();
    items.forEach(({ q, members }, i) => {
      const r = stored.stored[i]!;
      if ("error" in r) return void settleFailed(q, r.error);
      // one text of the record for its delivery, its answer and the lists it ends
      const text = JSON.stringify(r.record);
      texts.set(r.record.messageId, text);
      deliver(r.record, `{"event":"message","content":${text}}`, q.origin, members);
      // without the changes the whole lists go, as after any other change; the owners' sockets
      // on other nodes get theirs from their own node
      if (!totals) touch(r.owners);
      else touchRemote(r.owners);
      q.resolve(new Answered(text, r.record));
    });
    if (!totals || !stored.changed) return;
    for (const owner of online) {
      const list = stored.changed.get(owner)!;
      const parts = list.map(({ lastMessage, ...c }) => {
        const head = JSON.stringify(c);
        const last = lastMessage && texts.get(lastMessage.messageId);
        return last ? `${head.slice(0, -1)},"lastMessage":${last}}` : JSON.stringify({ ...c, lastMessage });
      });
      toUser(owner, `{"event":"conversationsChanged","content":{"conversations":[${parts.join(",")}],"unreadTotal":${totals.get(owner) ?? 0}}}`);
    }
  }

  function me(c: Conn): string {
    if (!c.imId) throw new FrameError("connect first", 401);
    return c.imId;
  }

  const ops: Record<string, (c: Conn, a: Record<string, unknown>) => unknown> = {
    async connect(c, a) {
      const id = imId(a.id);
      const user = await userByToken(ctx.db, typeof a.token === "string" ? a.token : null);
      if (!user || user.imId !== id) throw Object.assign(new FrameError("not allowed to connect as this id", 401), { close: true });
      if (c.imId && c.imId !== id) throw new FrameError("already connected as another id", 409);
      // others are told the account's own name and avatar, whatever the client says
      userData(a.data);
      const data = { name: user.nickName, avatar: fileUrl(user.profilePhoto) };
      c.token = a.token as string;
      if (!c.imId) {
        c.imId = id;
        c.next = byUser.get(id) ?? null;
        byUser.set(id, c);
      }
      // what other nodes deliver to this user from now on reaches this socket
      if (!ctx.bus.alone) await listen(userChannel(id), (text) => fromUserChannel(id, text));
      return { id, data };
    },

    disconnect(c) {
      setImmediate(() => c.ws.close(1000));
      return null;
    },

    conversations(c) {
      return store.conversations(me(c));
    },

    async history(c, a) {
      const owner = me(c);
      const h = historyArgs(a);
      if (h.type === "private") return store.history(owner, privateKey(owner, h.peer), h.lastTimestamp, h.limit);
      const joined = await store.joinedAt(h.peer, owner);
      // outsiders see nothing; someone who just left can still wipe what is left of their view
      if (joined === undefined) return [];
      return store.history(owner, groupKey(h.peer), h.lastTimestamp, h.limit, joined);
    },

    async send(c, a) {
      const owner = me(c);
      const m = outgoingMessage(a.message);
      if (m.senderId !== undefined && m.senderId !== owner) throw new FrameError("may send only as yourself", 403);
      checkPayloadShape(m.type, m.payload);
      // a file name is shown to others: no controls that reorder what they read
      if (m.type === "file" && isObj(m.payload) && typeof m.payload.name === "string") {
        m.payload = { ...m.payload, name: stripBidi(m.payload.name) };
      }
      // the same id may be waiting already (a resend, or another socket): one answer for both
      const queued = batch.byId.get(m.messageId);
      if (queued) {
        if (queued.owner === owner) return new Later(queued.done);
        throw new FrameError("messageId taken", 409);
      }
      if (m.to.type === "private" && m.to.id === owner) throw new FrameError("cannot send to yourself");
      return new Later(enqueue(c, owner, m));
    },

    async deleteMessages(c, a) {
      const owner = me(c);
      const gone = await store.deleteFor(owner, idList(a.messageIds, "messageIds", MESSAGE_ID));
      if (gone.length) {
        toUser(owner, event("deleted", gone));
        touch([owner]);
      }
      return gone.map((m) => m.messageId);
    },

    async markAsRead(c, a) {
      const owner = me(c);
      const type: ConvType = convType(a.type);
      const peer = imId(a.id);
      const ids = await store.markRead(owner, type, peer);
      if (ids.length) {
        toUser(peer, event("update", { messageIds: ids, read: true }));
        touch([owner, peer]);
      } else touch([owner]);
      return null;
    },

    async removeConversation(c, a) {
      const owner = me(c);
      await store.removeConversation(owner, convType(a.type), imId(a.id));
      touch([owner]);
      return null;
    },

    async subscribe(c, a) {
      const owner = me(c);
      const subscribed: string[] = [];
      const refused: string[] = [];
      for (const g of new Set(idList(a.groupIds, "groupIds", IM_ID))) {
        if (!(await store.isMember(g, owner))) {
          refused.push(g);
          continue;
        }
        await subscribeLocal(c, g);
        subscribed.push(g);
      }
      return { subscribed, refused };
    },

    unsubscribe(c, a) {
      me(c);
      unsubscribe(c, imId(a.groupId, "groupId"));
      return null;
    },

    /** What this user missed while away: newer than `since`, of private chats and subscribed groups. */
    async sync(c, a) {
      const owner = me(c);
      const since = a.since;
      if (typeof since !== "number" || !Number.isFinite(since)) throw new FrameError("since must be a number");
      const groups: Array<{ groupId: string; joined: number }> = [];
      for (const g of [...(c.groups ?? [])]) {
        const joined = await store.joinedAt(g, owner);
        if (joined === undefined) unsubscribe(c, g);
        else groups.push({ groupId: g, joined });
      }
      return store.since(owner, since, groups);
    },
  };

  async function onFrame(c: Conn, raw: string): Promise<void> {
    // what a closed socket asked for is not worked out
    if (c.ws.readyState !== c.ws.OPEN) return;
    let req: Request | undefined;
    try {
      req = parseFrame(raw);
      const op = Object.prototype.hasOwnProperty.call(ops, req.op) ? ops[req.op] : undefined;
      if (!op) throw new FrameError(`unknown op ${req.op.slice(0, 32)}`);
      const content = await op(c, req.args);
      const r = req.req;
      if (content instanceof Later) {
        const name = req.op;
        c.inFlight++;
        content.value
          .then(
            (v) => send(c, answer(r, v)),
            (err: unknown) => replyError(c, r, name, err),
          )
          .finally(() => c.inFlight--);
      } else send(c, answer(r, content));
    } catch (err) {
      replyError(c, req?.req ?? (isObj(err) ? (err as { frameReq?: unknown }).frameReq : undefined), req?.op, err);
    }
  }

  function replyError(c: Conn, r: unknown, op: string | undefined, err: unknown): void {
    if (err instanceof FrameError) {
      send(c, JSON.stringify({ req: r, code: err.code, content: err.message }));
      if ((err as FrameError & { close?: boolean }).close) c.ws.close(CLOSE_REFUSED, "refused");
      return;
    }
    ctx.log.error({ err, op }, "im: operation failed");
    send(c, JSON.stringify({ req: r, code: 500, content: "internal error" }));
  }

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const c = all.get(this);
    if (!c) return;
    if (isBinary) {
      send(c, JSON.stringify({ code: 400, content: "frames are JSON text" }));
      return;
    }
    // a client that does not wait for its answers is not queued for without end
    if (c.inFlight >= MAX_IN_FLIGHT) return tooSlow(c, "too many frames in flight");
    if (c.ws.bufferedAmount > MAX_BUFFERED) return tooSlow(c, "not reading");
    const text = data.toString();
    c.inFlight++;
    const turn: Promise<void> = (c.queue ?? Promise.resolve()).then(() => onFrame(c, text)).finally(() => {
      c.inFlight--;
      // an idle socket keeps no settled promise
      if (c.queue === turn) c.queue = null;
    });
    c.queue = turn;
  }

  function onClose(this: WebSocket): void {
    const c = all.get(this);
    if (c) drop(c);
  }

  function onError(this: WebSocket, err: Error): void {
    ctx.log.warn({ err }, "im: socket error");
    onClose.call(this);
  }

  return {
    accept(ws) {
      if (stopping) return void ws.close(CLOSE_RESTART, "restarting");
      all.set(ws, { ws, imId: null, token: null, next: null, groups: null, corked: false, queue: null, inFlight: 0 });
      // shared handlers (this is the socket): a socket holds no closures of its own
      ws.on("message", onMessage);
      ws.on("close", onClose);
      ws.on("error", onError);
    },

    kickUser(id) {
      kickLocal(id);
      publish(userChannel(id), "k");
    },

    async recall(messageId) {
      const m = await store.message(messageId);
      if (!m || !(await store.recall(messageId))) return false;
      const text = event("update", { messageIds: [messageId], recalled: true });
      const owners = m.groupId !== undefined ? await store.members(m.groupId) : [m.senderId, m.receiverId!];
      for (const o of owners) toUser(o, text);
      touch(owners);
      return true;
    },

    checkSessions,

    connectionsOf(id) {
      return socketsOf(id).length;
    },

    joinGroup(groupId, imIds) {
      joinLocal(groupId, imIds);
      for (const id of imIds) publish(userChannel(id), `j${groupId}`);
    },

    checkPayload(type, check) {
      payloadChecks.set(type, check);
    },

    kickTokens(tokens) {
      kickTokensLocal(tokens);
      publish("im:all", `kt${JSON.stringify(tokens)}`);
    },

    async stop() {
      stopping = true;
      const settled = () => !batch.scheduled && batch.flushing === 0 && batch.items.length === 0;
      // frames already received are handled, and their sends stored and answered
      for (let round = 0; round < 2; round++) {
        await Promise.allSettled([...all.values()].map((c) => c.queue));
        while (!settled()) await new Promise((r) => setTimeout(r, 5));
      }
      for (const c of [...all.values()]) c.ws.close(CLOSE_RESTART, "restarting");
    },

    close() {
      clearInterval(sweep);
      for (const channel of [...onBus.keys()]) unlisten(channel);
    },
  };
}
