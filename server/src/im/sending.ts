// The send road: sends that arrive in one turn of the event loop are checked together (a few
// statements for the accounts, friendships and groups they name, read fresh) and stored in one
// transaction (group commit), then delivered and answered in arrival order. While one batch
// stores, the next one's checks run; batches store one after another, so they never contend
// for rows. A client id already stored (a resend) is refused by its primary key and answered
// with the stored record, never delivered twice.
import type { Ctx } from "../core/context";
import type { ChangeMarks, Conn, Connections } from "./connections";
import type { GroupWithMembers, Profile } from "./directory";
import type { ListPushes } from "./lists";
import { isForwardType, isMediaType, type ImMedia } from "./media";
import { FrameError, type OutgoingMessage } from "./protocol";
import { pairKey, type MessageRecord, type UserData } from "./records";
import type { Batch, Sendable } from "./messages";
import type { ImStore } from "./store";

export type PayloadCheck = (senderImId: string, to: { id: string; type: string }, payload: unknown) => Promise<unknown>;

/** An answer whose JSON text is made already (a stored record, sent on several ways). */
export class Answered {
  constructor(
    readonly text: string,
    readonly value: MessageRecord,
  ) {}
}

interface Queued {
  owner: string;
  out: OutgoingMessage;
  origin: Conn;
  done: Promise<MessageRecord | Answered>;
  resolve(r: MessageRecord | Answered): void;
  reject(e: unknown): void;
}

type Checked = Sendable | { error: unknown };

export interface SendingDeps {
  ctx: Ctx;
  store: ImStore;
  net: Connections;
  lists: ListPushes;
  media?: ImMedia;
  payloadChecks: Map<string, PayloadCheck>;
  fileUrl(name: string): string;
}

/** Sends that start a batch of their own while the one before still stores. */
const PIPELINE_FROM = 32;

export function createSending({ ctx, store, net, lists, media, payloadChecks, fileUrl }: SendingDeps) {
  const batch = { items: [] as Queued[], byId: new Map<string, Queued>(), scheduled: false, checking: false, flushing: 0, unstored: 0 };
  /** the batch storing now; the next one stores after it */
  let storing: Promise<void> = Promise.resolve();
  /** the batch delivering now: batches deliver in the order they stored */
  let delivering: Promise<void> = Promise.resolve();

  /**
   * At most two batches at once: one storing, the next one checking. While one stores, the next
   * starts only once it has a good many sends; else it waits for the store to end and takes
   * every send come meanwhile, so under load batches stay large (a batch's cost is much the
   * same for few sends as for many: a group's message writes every member's row).
   */
  function schedule(): void {
    if (batch.scheduled || batch.checking || batch.flushing >= 2 || batch.items.length === 0) return;
    if (batch.unstored > 0 && batch.items.length < PIPELINE_FROM) return;
    batch.scheduled = true;
    batch.checking = true;
    setImmediate(() => void flushBatch());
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

  /** What the batch's sends name, read at once; then each send's own checks. */
  async function checkAll(items: Queued[]): Promise<Checked[]> {
    const privates = items.filter((q) => q.out.to.type === "private");
    const groupIds = items.filter((q) => q.out.to.type === "group").map((q) => q.out.to.id);
    // the friendships' rows bring both accounts' records and the groups' their members'; the
    // others are read after
    const users = new Map<string, Profile>();
    const [takers, groups] = await Promise.all([
      privates.length
        ? store.takersFrom(
            privates.filter((q) => q.out.to.id !== q.owner).map((q) => ({ receiver: q.out.to.id, sender: q.owner })),
            users,
          )
        : new Set<string>(),
      groupIds.length ? store.groupsWithMembers(groupIds, users) : new Map<string, GroupWithMembers>(),
    ]);
    const others = [...items.map((q) => q.owner), ...privates.map((q) => q.out.to.id)].filter((id) => !users.has(id));
    if (others.length) for (const [id, p] of await store.profiles(others)) users.set(id, p);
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

  async function checkOne(q: Queued, users: Map<string, Profile>, takers: Set<string>, groups: Map<string, GroupWithMembers>): Promise<Sendable> {
    const { owner, out: m } = q;
    let members: string[] = [];
    // what the others see of sender and receiver comes from their own records
    const self = users.get(owner);
    if (!self) throw Object.assign(new FrameError("account closed", 401), { close: true });
    let toData: UserData;
    if (m.to.type === "private") {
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
    // the client's payload goes on as it came: its JSON is made already
    const payloadText = payload === m.payload ? m.payloadText : undefined;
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
        payloadText,
        notification: m.notification,
      },
      members,
    };
  }

  async function flushBatch(): Promise<void> {
    batch.scheduled = false;
    batch.flushing++;
    batch.unstored++;
    // ids stay known until stored, so a resend meanwhile waits for the same answer
    const queued = batch.items.splice(0);
    const checked = checkAll(queued);
    // the next batch starts its checks once these are done, while this one stores
    const next = () => {
      batch.checking = false;
      schedule();
    };
    checked.then(next, next);
    // the next batch stores as soon as this one has committed, while this one's unread totals
    // are read and its frames go out
    const stored = storing.then(() => storeChecked(queued, checked));
    storing = stored.then(
      () => undefined,
      () => undefined,
    );
    void storing.then(() => {
      batch.unstored--;
      schedule();
    });
    const turn = Promise.all([stored, delivering])
      .then(([done]) => done?.())
      .catch((err: unknown) => ctx.log.error({ err }, "im: delivery failed"));
    delivering = turn;
    try {
      await turn;
    } finally {
      for (const q of queued) if (batch.byId.get(q.out.messageId) === q) batch.byId.delete(q.out.messageId);
      batch.flushing--;
      schedule();
    }
  }

  /** To the sockets here at once; to the other nodes with the rest of this turn's frames for the same receiver. */
  function deliver(record: MessageRecord, text: string, origin: Conn, members: string[]): void {
    if (record.groupId === undefined) {
      if (record.receiverId !== undefined) net.toUserSoon(record.receiverId, text);
      net.toUserSoon(record.senderId, text, origin);
      return;
    }
    net.toGroupSoon(record.groupId, text, members, origin);
  }

  /** Stores the batch; what it answers is the batch's delivery, run once the batch before has delivered. */
  async function storeChecked(queued: Queued[], pending: Promise<Checked[]>): Promise<(() => Promise<void>) | undefined> {
    let checked: Checked[];
    try {
      checked = await pending;
    } catch (err) {
      for (const q of queued) q.reject(err);
      return;
    }
    const items: Array<Sendable & { q: Queued }> = [];
    checked.forEach((r, i) => {
      const q = queued[i];
      if (!q) return;
      if ("error" in r) void settleFailed(q, r.error);
      else items.push({ ...r, q });
    });
    if (!items.length) return;
    let stored: Batch;
    try {
      // with other nodes every owner's change goes out, to their sockets wherever they are
      stored = await store.storeMany(items, ctx.bus.alone ? (o) => net.byUser.has(o) : () => true);
    } catch (err) {
      for (const { q } of items) q.reject(err);
      return;
    }
    // the changed conversations of whoever is online (here, or anywhere with other nodes), with
    // their unread totals, before anything is sent, so that records, answers and changes leave
    // each socket (and go on the bus) together
    const changed = stored.changed;
    const online = changed ? [...changed.keys()].filter((o) => !ctx.bus.alone || net.byUser.has(o)) : [];
    // the batch's statement may have answered them already (not for who came online meanwhile)
    const known = stored.totals;
    const missing = known ? online.filter((o) => !known.has(o)) : online;
    const reading =
      changed && missing.length
        ? store.unreadTotals(missing).then((read) => (known ? new Map([...known, ...read]) : read))
        : Promise.resolve(known ?? new Map<string, number>());
    // a failed read is told in deliver
    reading.catch(() => undefined);
    return () => deliverStored(items, stored, online, changed ? reading : null);
  }

  async function deliverStored(items: Array<Sendable & { q: Queued }>, stored: Batch, online: string[], reading: Promise<Map<string, number>> | null): Promise<void> {
    const changed = stored.changed;
    let totals: Map<string, number> | null = null;
    if (reading) {
      try {
        totals = await reading;
      } catch (err) {
        ctx.log.error({ err }, "im: unread totals failed");
      }
    }
    const texts = new Map<string, string>();
    items.forEach(({ q, members }, i) => {
      const r = stored.stored[i];
      if (!r || "error" in r) return void settleFailed(q, r?.error);
      // one text of the record for its delivery, its answer and the lists it ends
      const text = r.text ?? JSON.stringify(r.record);
      texts.set(r.record.messageId, text);
      deliver(r.record, `{"event":"message","content":${text}}`, q.origin, members);
      // without the changes the whole lists go, as after any other change
      if (!totals) lists.touch(r.owners);
      q.resolve(new Answered(text, r.record));
    });
    if (!totals || !changed) return;
    for (const owner of online) {
      const list = changed.get(owner) ?? [];
      const parts = list.map(({ lastMessage, ...c }) => {
        const head = JSON.stringify(c);
        const last = lastMessage && texts.get(lastMessage.messageId);
        return last ? `${head.slice(0, -1)},"lastMessage":${last}}` : JSON.stringify({ ...c, lastMessage });
      });
      const marks: ChangeMarks = list.map((c) => [c.type, c.userId ?? c.groupId ?? "", c.lastMessage?.timestamp ?? 0]);
      net.changedSoon(owner, marks, `{"event":"conversationsChanged","content":{"conversations":[${parts.join(",")}],"unreadTotal":${totals.get(owner) ?? 0}}}`);
    }
  }

  return {
    /** Queues a checked frame's message; a waiting one of the same id gives its own answer. */
    send(origin: Conn, owner: string, out: OutgoingMessage): Promise<MessageRecord | Answered> {
      // the same id may be waiting already (a resend, or another socket): one answer for both
      const waiting = batch.byId.get(out.messageId);
      if (waiting) {
        if (waiting.owner === owner) return waiting.done;
        throw new FrameError("messageId taken", 409);
      }
      let resolve!: (r: MessageRecord | Answered) => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<MessageRecord | Answered>((res, rej) => ((resolve = res), (reject = rej)));
      const q: Queued = { owner, out, origin, done, resolve, reject };
      batch.items.push(q);
      batch.byId.set(out.messageId, q);
      schedule();
      return done;
    },

    /** Nothing queued, checking or storing. */
    settled(): boolean {
      return !batch.scheduled && batch.flushing === 0 && batch.items.length === 0;
    },
  };
}

export type Sending = ReturnType<typeof createSending>;
