// What a text message may carry besides its text: a quote of an earlier message of the same
// conversation, and in a group the members it mentions. The service writes the quote from the
// stored message (its sender's name and the start of its text, never what the client claims) and
// refuses a quote of what this conversation does not hold, a recalled one, or a mention of anyone
// who is not a member. A text with neither goes on untouched.
import { QUOTE_EXCERPT_MAX, type QuotePayload, type TextPayload } from "@zefa/protocol";
import type { Db } from "../db";
import { FrameError, isObj } from "./protocol";
import { groupKey, privateKey, toRecord } from "./records";
import type { PayloadCheck } from "./sending";

const LABELS: Record<string, string> = {
  image: "[图片消息]",
  imagezf: "[图片消息]",
  video: "[视频消息]",
  videozf: "[视频消息]",
  audio: "[语音消息]",
  audiozf: "[语音消息]",
  file: "[文件消息]",
  red: "[红包]",
};

/** The start of a message as a quote shows it. */
export function excerptOf(type: string, payload: unknown): string {
  if (type === "text" && isObj(payload) && typeof payload.text === "string") return [...payload.text.replace(/\s+/g, " ")].slice(0, QUOTE_EXCERPT_MAX).join("");
  return LABELS[type] ?? "[[未识别内容]]";
}

export function textCheck(db: Db, members: (groupId: string) => Promise<string[]>): PayloadCheck {
  return async (owner, to, payload) => {
    if (!isObj(payload)) return payload;
    const p = payload as unknown as TextPayload;
    if (p.quote === undefined && p.mentions === undefined) return payload;
    const out: TextPayload = { ...p };
    if (p.mentions !== undefined) {
      if (to.type !== "group") throw new FrameError("mentions are for groups", 400);
      const inGroup = new Set(await members(to.id));
      if (p.mentions.some((m) => !inGroup.has(m))) throw new FrameError("mentions someone who is not a member", 403);
    }
    if (p.quote !== undefined) {
      const row = await db.selectFrom("im_messages").selectAll().where("message_id", "=", p.quote.messageId).executeTakeFirst();
      const key = to.type === "group" ? groupKey(to.id) : privateKey(owner, to.id);
      if (!row || row.conv_key !== key || row.recalled === 1) throw new FrameError("the quoted message is not in this conversation", 404);
      const q = toRecord(row);
      const quote: QuotePayload = { messageId: q.messageId, senderId: q.senderId, name: q.senderData.name, excerpt: excerptOf(q.type, q.payload) };
      out.quote = quote;
    }
    return out;
  };
}
