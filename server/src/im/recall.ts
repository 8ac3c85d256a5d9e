// Recalls: the sender takes a message back within RECALL_WINDOW_MS, judged from the stored
// record and the service's clock. The record keeps its place with no payload (so nothing serves
// it again: history, catch-up, lists), its own upload is deleted, and every socket of both sides
// or of the group's members is told at once.
import { IM_CODES, RECALL_WINDOW_MS } from "@zefa/protocol";
import type { Ctx } from "../core/context";
import { affected } from "../db";
import { event, type Connections } from "./connections";
import type { ListPushes } from "./lists";
import { isMediaType, type ImMedia } from "./media";
import { FrameError } from "./protocol";
import type { ImStore } from "./store";

/** What a recalled record holds instead of its payload. */
export const RECALLED_PAYLOAD = "{}";

export interface RecallDeps {
  ctx: Pick<Ctx, "db" | "log">;
  store: Pick<ImStore, "members">;
  net: Connections;
  lists: ListPushes;
  media?: ImMedia;
  /** the service's clock */
  now(): number;
}

export function createRecall({ ctx, store, net, lists, media, now }: RecallDeps) {
  const { db } = ctx;
  const read = (id: string) =>
    db
      .selectFrom("im_messages")
      .select(["message_id", "type", "sender_id", "receiver_id", "group_id", "timestamp", "payload", "recalled"])
      .where("message_id", "=", id)
      .executeTakeFirst();

  /**
   * Recalls `messageId`; `by` is the IM id asking (its sender, in time), or null for the
   * service's own recall, which has no window. Answers false when there is no such message.
   */
  async function recall(messageId: string, by: string | null): Promise<boolean> {
    const row = await read(messageId);
    if (!row) {
      if (by === null) return false;
      throw new FrameError("no such message", IM_CODES.NOT_FOUND);
    }
    if (by !== null && row.sender_id !== by) throw new FrameError("only its sender may recall a message", IM_CODES.FORBIDDEN);
    // a red packet is paid for: it stays, to be opened or refunded
    if (by !== null && row.type === "red") throw new FrameError("a red packet cannot be recalled", IM_CODES.FORBIDDEN);
    if (row.recalled === 1) return true;
    const since = now() - RECALL_WINDOW_MS;
    const tooLate = () => new FrameError("sent more than two minutes ago", IM_CODES.TOO_LATE);
    if (by !== null && row.timestamp < since) throw tooLate();
    // guarded: a second recall at the same moment changes nothing, and the window is the statement's
    let q = db.updateTable("im_messages").set({ recalled: 1, payload: RECALLED_PAYLOAD, search_text: null }).where("message_id", "=", messageId).where("recalled", "=", 0);
    if (by !== null) q = q.where("sender_id", "=", by).where("timestamp", ">=", since);
    if (affected(await q.executeTakeFirst()) === 0) {
      if ((await read(messageId))?.recalled === 1) return true;
      throw tooLate();
    }
    if (media && isMediaType(row.type)) {
      let payload: unknown = null;
      try {
        payload = JSON.parse(row.payload);
      } catch {
        /* nothing to name a file by */
      }
      await media.forget(messageId, payload).catch((err: unknown) => ctx.log.error({ err, messageId }, "im: recalled upload not removed"));
    }
    const owners =
      row.group_id !== null ? await store.members(row.group_id) : [row.sender_id, ...(row.receiver_id !== null ? [row.receiver_id] : [])];
    const text = event("update", { messageIds: [messageId], recalled: true });
    for (const o of owners) net.toUser(o, text);
    lists.touch(owners);
    return true;
  }

  return { recall };
}

export type Recall = ReturnType<typeof createRecall>;
