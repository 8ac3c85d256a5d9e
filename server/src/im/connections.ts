// The IM service's sockets on this node: who holds which, writing to them (corked, one write
// per turn of the event loop; what another node sends a socket awaiting an answer goes with
// that answer), closing the slow, and reaching sockets held by other nodes
// through the bus (per user and per group channels; nothing on a node working alone).
import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import { IM_CLOSE, type ImEventMap, type ImEventName } from "@zefa/protocol";
import type { Subscription } from "../core/seams";
import type { Ctx } from "../core/context";
import { hashToken, liveSessions } from "../core/sessions";
import { imFrameIn, imFrameOut, imSocketsOf } from "../core/metrics";

/** One socket. It acts for no one until `connect` proves the session owns the IM id. */
export interface Conn {
  ws: WebSocket;
  imId: string | null;
  /** the session that proved the IM id; a session that ends ends the connection too */
  token: string | null;
  /** its hash, by which ended sessions are named */
  tokenHash: string | null;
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

/** Unsent bytes a socket may hold before it counts as not reading and is closed. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** Frames of one socket received and not answered yet; more means the client does not wait for answers. */
export const MAX_IN_FLIGHT = 128;
export const CLOSE_TOO_SLOW = IM_CLOSE.TOO_SLOW;
/** Sockets told to catch up per slice, and the time between slices (10,000 sockets over a second). */
const CATCH_UP_SLICE = 1000;
const CATCH_UP_SLICE_MS = 100;
/**
 * Frames from another node for a socket that waits for an answer wait (corked) for that answer,
 * at most this long, so the two leave in one write: a sender's partner on another node is
 * answered in that node's batches, which this node's do not line up with.
 */
const HOLD_MS = 30;
export const CLOSE_REFUSED = IM_CLOSE.REFUSED;
/** "Service restart": the client reconnects at once, through the load balancer to another node. */
export const CLOSE_RESTART = IM_CLOSE.RESTART;

/** The TCP socket under a WebSocket (ws keeps it as _socket). */
function socketOf(c: Conn): Socket | undefined {
  return (c.ws as unknown as { _socket?: Socket })._socket;
}

/** An unasked frame, its content of the shape the protocol's event map gives it. */
export function event<E extends ImEventName>(name: E, content: ImEventMap<unknown>[E]): string {
  return JSON.stringify({ event: name, content });
}

export const userChannel = (id: string) => `im:u:${id}`;
const groupChannel = (id: string) => `im:g:${id}`;
/** every node listens here: sign-outs by token */
export const ALL_CHANNEL = "im:all";
/**
 * Frames going to one channel in one turn travel as one bus message, joined by NUL: JSON texts
 * hold none (control characters in strings are escaped, and NUL is no blank).
 */
const FRAMES_JOIN = "\u0000";
/** a change event on the bus starts with this and what it tells (ChangeMarks), then a newline */
const MARKED = "~";

export interface ConnectionHooks {
  /** a frame of a socket, in arrival order per socket */
  frame(c: Conn, text: string): Promise<void>;
  /** another node changed these users' lists */
  touched(imIds: string[]): void;
  /** the bus carries again after an outage */
  linkBack?(): Promise<void>;
}

/** What a change event tells of each conversation in it: its type, peer and last message's timestamp. */
export type ChangeMarks = Array<[string, string, number]>;

export function createConnections(ctx: Ctx, hooks: ConnectionHooks) {
  /** every open socket's state; the socket's own handlers find theirs here */
  const all = new Map<WebSocket, Conn>();
  /** a user's sockets here: the latest, the others linked through `next` (most users hold one) */
  const byUser = new Map<string, Conn>();
  const groupSubs = new Map<string, Set<Conn>>();
  const unwatch = imSocketsOf(() => all.size);

  function socketsOf(id: string): Conn[] {
    const out: Conn[] = [];
    for (let c: Conn | null | undefined = byUser.get(id); c; c = c.next) out.push(c);
    return out;
  }

  // Other nodes hold other sockets: what is delivered here is published on the receiver's
  // channel too, and this node listens on the channels of the users and groups it holds.
  const onBus = new Map<string, Subscription>();
  /** a publish failed: the other nodes' sockets are told to catch up once the bus carries again */
  let owed = false;
  function publish(channel: string, text: string): void {
    // a node alone has no one to tell
    if (ctx.bus.alone) return;
    ctx.bus.publish(channel, text).catch((err: unknown) => {
      if (!owed) ctx.log.error({ err }, "im: publish failed; the other nodes' sockets will be told to catch up");
      owed = true;
      settleOwed();
    });
  }

  // What the bus did not carry is in the store: sockets that may have missed some of it are told
  // to catch up, which they do from what they last caught up to.
  let catchUpScheduled = false;
  function tellCatchUp(): void {
    if (catchUpScheduled) return;
    catchUpScheduled = true;
    // one frame per socket however many reasons came in this turn, a slice of sockets at a time,
    // so that a node's clients do not all ask the database at once
    setImmediate(() => {
      catchUpScheduled = false;
      const text = event("catchUp", null);
      const told = [...all.values()].filter((c) => c.imId);
      const slice = (from: number) => {
        for (const c of told.slice(from, from + CATCH_UP_SLICE)) send(c, text);
        if (from + CATCH_UP_SLICE < told.length) setTimeout(() => slice(from + CATCH_UP_SLICE), CATCH_UP_SLICE_MS).unref();
      };
      slice(0);
    });
  }
  let owedTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once the bus carries again, every node tells its sockets (at most once a second). */
  function settleOwed(): void {
    if (!owed || owedTimer || ctx.bus.isUp?.() === false) return;
    owedTimer = setTimeout(() => {
      owedTimer = undefined;
      if (!owed || ctx.bus.isUp?.() === false) return;
      owed = false;
      ctx.bus.publish("im:all", "c").catch(() => {
        owed = true;
        settleOwed();
      });
    }, 1000);
    owedTimer.unref?.();
  }
  const offLink = ctx.bus.onLink?.((up) => {
    ctx.log.warn({ up }, up ? "im: bus back; sockets told to catch up" : "im: bus lost; sockets told to catch up");
    // lost: what was on its way may not have come; back: what was published meanwhile did not
    tellCatchUp();
    if (up) {
      settleOwed();
      // sign-outs told on the bus meanwhile did not arrive either
      void hooks.linkBack?.();
    }
  });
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
  /** true while frames from another node are handed to this node's sockets (see HOLD_MS) */
  let fromBus = false;
  const fromOtherNode =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A): void => {
      fromBus = true;
      try {
        fn(...a);
      } finally {
        fromBus = false;
      }
    };
  /** From another node, for this node's sockets of one user: a frame, or t(ouch), k(ick), j(oined)<group>. */
  const fromUserChannel = fromOtherNode((id: string, text: string): void => {
    if (text.startsWith("{") || text.startsWith(MARKED)) {
      for (const frame of text.split(FRAMES_JOIN)) {
        if (!frame.startsWith(MARKED)) toLocalUser(id, frame);
        else {
          const at = frame.indexOf("\n");
          changedLocal(id, JSON.parse(frame.slice(1, at)) as ChangeMarks, frame.slice(at + 1));
        }
      }
      return;
    }
    if (text === "t") return hooks.touched([id]);
    if (text === "k") return kickLocal(id);
    if (text.startsWith("j")) return joinLocal(text.slice(1), [id]);
  });
  const fromGroupChannel = (groupId: string) =>
    fromOtherNode((text: string) => {
      const at = text.indexOf("\n");
      const members = JSON.parse(text.slice(0, at)) as string[];
      for (const frame of text.slice(at + 1).split(FRAMES_JOIN)) deliverToGroup(groupId, frame, members);
    });
  void listen(ALL_CHANNEL, (text) => {
    if (text.startsWith("ks")) kickSessionsLocal(JSON.parse(text.slice(2)) as string[]);
    else if (text === "c") tellCatchUp();
  });

  /** What this turn publishes, per channel, sent together once it ends. */
  const outgoing = new Map<string, string[]>();
  function flushOutgoing(): void {
    for (const [key, frames] of outgoing) {
      // a group's key holds its member list too, which goes first
      const at = key.indexOf("\n");
      if (at < 0) publish(key, frames.join(FRAMES_JOIN));
      else publish(key.slice(0, at), `${key.slice(at + 1)}\n${frames.join(FRAMES_JOIN)}`);
    }
    outgoing.clear();
  }
  function publishLater(channel: string, frame: string): void {
    if (ctx.bus.alone) return;
    let frames = outgoing.get(channel);
    if (!frames) {
      if (outgoing.size === 0) setImmediate(flushOutgoing);
      outgoing.set(channel, (frames = []));
    }
    frames.push(frame);
  }

  const corked: Conn[] = [];
  function uncorkAll(): void {
    for (const c of corked.splice(0)) {
      c.corked = false;
      socketOf(c)?.uncork();
    }
  }
  function uncorkSoon(c: Conn): void {
    if (corked.push(c) === 1) setImmediate(uncorkAll);
  }
  /** corked sockets waiting for their answer (see HOLD_MS) */
  const held = new Set<Conn>();
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  function releaseHeld(): void {
    holdTimer = undefined;
    for (const c of held) uncorkSoon(c);
    held.clear();
  }
  function hold(c: Conn): void {
    held.add(c);
    holdTimer ??= setTimeout(releaseHeld, HOLD_MS);
  }

  /** A send of the socket is answered (after its frame was handled): what waited for it leaves with the answer. */
  function answered(c: Conn): void {
    c.inFlight--;
    if (held.delete(c)) uncorkSoon(c);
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
        if (fromBus && c.inFlight > 0) hold(c);
        else uncorkSoon(c);
      }
    }
    c.ws.send(text, { binary: false });
    imFrameOut();
  }

  function toLocalUser(imId: string, text: string, except?: Conn): void {
    for (let c: Conn | null | undefined = byUser.get(imId); c; c = c.next) if (c !== except) send(c, text);
  }

  // A user's conversations change on several nodes at once, and their change events reach the
  // user's sockets by different roads (straight from this node's statements, or through the bus
  // from another's): per user here, the newest last message told of each conversation, so a
  // change that arrives after a newer one of the same conversation (or after a whole list that
  // showed it) is dropped. A conversation's timestamps follow its commits.
  const told = new Map<string, Map<string, number>>();

  function newer(imId: string, marks: ChangeMarks): boolean {
    let seen = told.get(imId);
    if (!seen) told.set(imId, (seen = new Map()));
    let any = false;
    for (const [type, peer, ts] of marks) {
      const key = `${type}:${peer}`;
      if ((seen.get(key) ?? -1) >= ts) continue;
      seen.set(key, ts);
      any = true;
    }
    return any;
  }

  function changedLocal(imId: string, marks: ChangeMarks, text: string): void {
    if (byUser.has(imId) && newer(imId, marks)) toLocalUser(imId, text);
  }

  /** A change event of the user's conversations, to the sockets here and on the other nodes. */
  function changedSoon(imId: string, marks: ChangeMarks, text: string): void {
    changedLocal(imId, marks, text);
    publishLater(userChannel(imId), `${MARKED}${JSON.stringify(marks)}\n${text}`);
  }

  /** A whole list went to the user's sockets here: what it showed counts as told. */
  function listed(imId: string, conversations: Array<{ type: string; userId?: string; groupId?: string; lastMessage?: { timestamp: number } }>): void {
    if (!byUser.has(imId)) return;
    newer(
      imId,
      conversations.map((c) => [c.type, c.userId ?? c.groupId ?? "", c.lastMessage?.timestamp ?? 0]),
    );
  }

  /** To every socket of the user, here and on other nodes. */
  function toUser(imId: string, text: string, except?: Conn): void {
    toLocalUser(imId, text, except);
    publish(userChannel(imId), text);
  }

  /** The same, the other nodes' share going with whatever else this turn sends the user. */
  function toUserSoon(imId: string, text: string, except?: Conn): void {
    toLocalUser(imId, text, except);
    publishLater(userChannel(imId), text);
  }

  /** To the group's sockets here; the other nodes' share going with this turn's others to the group. */
  function toGroupSoon(groupId: string, text: string, members: string[], origin?: Conn): void {
    deliverToGroup(groupId, text, members, origin);
    publishLater(`${groupChannel(groupId)}\n${membersJson(members)}`, text);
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

  function subscribe(c: Conn, groupId: string): Promise<void> {
    (c.groups ??= new Set()).add(groupId);
    const subs = groupSubs.get(groupId) ?? new Set<Conn>();
    subs.add(c);
    groupSubs.set(groupId, subs);
    return listen(groupChannel(groupId), fromGroupChannel(groupId));
  }

  function drop(c: Conn): void {
    all.delete(c.ws);
    held.delete(c);
    for (const g of [...(c.groups ?? [])]) unsubscribe(c, g);
    if (c.imId) {
      const id = c.imId;
      const head = byUser.get(id);
      if (head === c) {
        if (c.next) byUser.set(id, c.next);
        else {
          byUser.delete(id);
          told.delete(id);
          unlisten(userChannel(id));
        }
      } else for (let p: Conn | null | undefined = head; p; p = p.next) if (p.next === c) p.next = c.next;
      c.next = null;
    }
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

  function kickSessionsLocal(tokenHashes: string[]): void {
    const ended = new Set(tokenHashes);
    for (const c of [...all.values()]) if (c.tokenHash && ended.has(c.tokenHash)) c.ws.close(CLOSE_REFUSED, "signed out");
  }

  function joinLocal(groupId: string, imIds: string[]): void {
    // The client learns of the group too, so it subscribes it again after a reconnect.
    const joined = event("joined", { groupId });
    for (const id of imIds) {
      for (const c of socketsOf(id)) {
        void subscribe(c, groupId);
        send(c, joined);
      }
    }
  }

  // shared handlers (this is the socket): a socket holds no closures of its own
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const c = all.get(this);
    if (!c) return;
    imFrameIn();
    if (isBinary) {
      send(c, JSON.stringify({ code: 400, content: "frames are JSON text" }));
      return;
    }
    // a client that does not wait for its answers is not queued for without end
    if (c.inFlight >= MAX_IN_FLIGHT) return tooSlow(c, "too many frames in flight");
    if (c.ws.bufferedAmount > MAX_BUFFERED) return tooSlow(c, "not reading");
    const text = data.toString();
    c.inFlight++;
    const turn: Promise<void> = (c.queue ?? Promise.resolve())
      .then(() => hooks.frame(c, text))
      .finally(() => {
        // a send is answered later (see answered); other frames were answered by now
        if (--c.inFlight === 0 && held.delete(c)) uncorkSoon(c);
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
    all,
    byUser,
    socketsOf,
    send,
    answered,
    toLocalUser,
    toUser,
    toUserSoon,
    toGroupSoon,
    changedSoon,
    listed,
    publish,
    subscribe,
    unsubscribe,
    deliverToGroup,
    membersJson,
    groupChannel,
    userChannel,
    kickLocal,
    kickSessionsLocal,
    joinLocal,

    accept(ws: WebSocket): void {
      all.set(ws, { ws, imId: null, token: null, tokenHash: null, next: null, groups: null, corked: false, queue: null, inFlight: 0 });
      ws.on("message", onMessage);
      ws.on("close", onClose);
      ws.on("error", onError);
    },

    /** The socket now acts for this IM id; what other nodes deliver to the user reaches it. */
    async signIn(c: Conn, id: string, token: string): Promise<void> {
      c.token = token;
      c.tokenHash = hashToken(token);
      if (!c.imId) {
        c.imId = id;
        c.next = byUser.get(id) ?? null;
        byUser.set(id, c);
      }
      if (!ctx.bus.alone) await listen(userChannel(id), (text) => fromUserChannel(id, text));
    },

    /** Closes connections whose session has ended: one pass, a few hundred sessions per statement. */
    async checkSessions(): Promise<void> {
      const signedIn = [...all.values()].flatMap((c) => (c.imId && c.token ? [{ c, token: c.token }] : []));
      for (let i = 0; i < signedIn.length; i += 500) {
        const part = signedIn.slice(i, i + 500);
        const live = await liveSessions(
          ctx.db,
          part.map((p) => p.token),
        );
        for (const { c, token } of part) if (live.get(token)?.imId !== c.imId) c.ws.close(CLOSE_REFUSED, "signed out");
      }
    },

    tooSlow,

    close(): void {
      unwatch();
      offLink?.();
      clearTimeout(owedTimer);
      clearTimeout(holdTimer);
      for (const channel of [...onBus.keys()]) unlisten(channel);
    },
  };
}

export type Connections = ReturnType<typeof createConnections>;
