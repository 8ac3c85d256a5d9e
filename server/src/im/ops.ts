// What each op of a checked frame does (the frame's shape is checked already, see ./protocol).
import type { ImArgs, ImOp, ImReply } from "@zefa/protocol";
import type { Ctx } from "../core/context";
import { stripBidi } from "../core/http";
import { event, type Conn, type Connections } from "./connections";
import type { ListPushes } from "./lists";
import { checkPayloadShape } from "./payloads";
import { createSignIns } from "./signIns";
import { FrameError, historyArgs, isObj, outgoingMessage } from "./protocol";
import { groupKey, privateKey, type ConversationList, type MessageRecord, type UserData } from "./records";
import type { Answered, Sending } from "./sending";
import type { ImStore } from "./store";

/** An answer that comes later (a send waits for its batch) while the socket's next frame goes on. */
export class Later {
  constructor(readonly value: Promise<unknown>) {}
}

/** What an op answers: its reply, as the service holds it (records as stored), or later. */
type Replies = {
  [O in ImOp]: O extends "conversations" ? ConversationList : O extends "history" | "sync" ? MessageRecord[] : ImReply<O>;
};
type Reply<O extends ImOp> = Replies[O] | Later | Answered;

export type Ops = { [O in ImOp]: (c: Conn, a: ImArgs<O>) => Reply<O> | Promise<Reply<O>> };

export interface OpsDeps {
  ctx: Ctx;
  store: ImStore;
  net: Connections;
  lists: ListPushes;
  sending: Sending;
  fileUrl(name: string): string;
}

function me(c: Conn): string {
  if (!c.imId) throw new FrameError("connect first", 401);
  return c.imId;
}

export function createOps({ ctx, store, net, lists, sending, fileUrl }: OpsDeps): Ops {
  const sessionOf = createSignIns(ctx.db);
  return {
    async connect(c, a) {
      const user = await sessionOf(a.token);
      if (!user || user.imId !== a.id) throw Object.assign(new FrameError("not allowed to connect as this id", 401), { close: true });
      if (c.imId && c.imId !== a.id) throw new FrameError("already connected as another id", 409);
      // others are told the account's own name and avatar, whatever the client says
      const data: UserData = { name: user.nickName, avatar: fileUrl(user.profilePhoto) };
      await net.signIn(c, a.id, a.token ?? "");
      return { id: a.id, data };
    },

    disconnect(c) {
      setImmediate(() => c.ws.close(1000));
      return null;
    },

    async conversations(c) {
      const owner = me(c);
      const list = await store.conversations(owner);
      // a change in flight that this list already shows is not told again
      net.listed(owner, list.conversations);
      return list;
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

    send(c, a) {
      const owner = me(c);
      const m = outgoingMessage(a.message);
      if (m.senderId !== undefined && m.senderId !== owner) throw new FrameError("may send only as yourself", 403);
      checkPayloadShape(m.type, m.payload, m.payloadText);
      // a file name is shown to others: no controls that reorder what they read
      if (m.type === "file" && isObj(m.payload) && typeof m.payload.name === "string") {
        m.payload = { ...m.payload, name: stripBidi(m.payload.name) };
        m.payloadText = JSON.stringify(m.payload);
      }
      if (m.to.type === "private" && m.to.id === owner) throw new FrameError("cannot send to yourself");
      return new Later(sending.send(c, owner, m));
    },

    async deleteMessages(c, a) {
      const owner = me(c);
      const gone = await store.deleteFor(owner, a.messageIds);
      if (gone.length) {
        net.toUser(owner, event("deleted", gone));
        lists.touch([owner]);
      }
      return gone.map((m) => m.messageId);
    },

    async markAsRead(c, a) {
      const owner = me(c);
      const ids = await store.markRead(owner, a.type, a.id);
      if (ids.length) {
        net.toUser(a.id, event("update", { messageIds: ids, read: true }));
        lists.touch([owner, a.id]);
      } else lists.touch([owner]);
      return null;
    },

    async removeConversation(c, a) {
      const owner = me(c);
      await store.removeConversation(owner, a.type, a.id);
      lists.touch([owner]);
      return null;
    },

    async subscribe(c, a) {
      const owner = me(c);
      const subscribed: string[] = [];
      const refused: string[] = [];
      for (const g of new Set(a.groupIds)) {
        if (!(await store.isMember(g, owner))) {
          refused.push(g);
          continue;
        }
        await net.subscribe(c, g);
        subscribed.push(g);
      }
      return { subscribed, refused };
    },

    unsubscribe(c, a) {
      me(c);
      net.unsubscribe(c, a.groupId);
      return null;
    },

    /** What this user missed while away: newer than `since`, of private chats and subscribed groups. */
    async sync(c, a) {
      const owner = me(c);
      const groups: Array<{ groupId: string; joined: number }> = [];
      for (const g of [...(c.groups ?? [])]) {
        const joined = await store.joinedAt(g, owner);
        if (joined === undefined) net.unsubscribe(c, g);
        else groups.push({ groupId: g, joined });
      }
      return store.since(owner, a.since, groups);
    },
  };
}
