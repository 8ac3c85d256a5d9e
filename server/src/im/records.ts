// What the IM service stores and hands out, and how a stored row becomes a record again.
import { MAX_PAYLOAD_DEPTH, depthOver, type ConversationType, type ImConversationList, type ImConversationRecord, type ImMessageRecord, type ImNotification, type ImTo, type ImUserData } from "@zefa/protocol";
import type { Selectable } from "kysely";
import type { Tables } from "../db";
import "./tables";

export type ConvType = ConversationType;
export type UserData = ImUserData;
export type To = ImTo;

/** A message as it travels to clients: the protocol's record, its payload as stored (any JSON its check let through). */
export type MessageRecord = ImMessageRecord<unknown>;

export type ConversationRecord = ImConversationRecord<unknown>;

export type ConversationList = ImConversationList<unknown>;

/** A message the service has checked and fills in (sender's and receiver's display data from their records). */
export type NewMessage = Pick<MessageRecord, "messageId" | "type" | "senderId" | "senderData" | "receiverId" | "groupId" | "to" | "payload" | "notification"> & {
  /** the payload's JSON when it is known already (the client's own, checked) */
  payloadText?: string;
};

export interface GroupInfo {
  imId: string;
  name: string;
  /** a file name of this service's uploads, or empty */
  avatar: string;
  closed: boolean;
}

export type MessageRow = Selectable<Tables["im_messages"]>;

export const MESSAGE_COLUMNS = [
  "m.message_id",
  "m.conv_key",
  "m.type",
  "m.sender_id",
  "m.sender_data",
  "m.receiver_id",
  "m.group_id",
  "m.to_json",
  "m.timestamp",
  "m.payload",
  "m.notification",
  "m.read",
  "m.recalled",
] as const;

export function privateKey(a: string, b: string): string {
  return a < b ? `p:${a}:${b}` : `p:${b}:${a}`;
}

export function groupKey(groupId: string): string {
  return `g:${groupId}`;
}

/** A (receiver, sender) pair as one map key. */
export function pairKey(receiver: string, sender: string): string {
  return `${receiver}\u0000${sender}`;
}

/** The conversation a message belongs to. */
export function keyOf(m: Pick<NewMessage, "groupId" | "senderId" | "receiverId">): string {
  return m.groupId !== undefined ? groupKey(m.groupId) : privateKey(m.senderId, m.receiverId ?? "");
}

/** A stored text that does not read back (or nests too deep to answer safely) becomes `fallback`. */
function parse(text: string | null, fallback: unknown = null): unknown {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return depthOver(v, MAX_PAYLOAD_DEPTH) ? fallback : v;
  } catch {
    return fallback;
  }
}

function userDataOf(v: unknown): UserData {
  const o = v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
  return { name: typeof o.name === "string" ? o.name : "", avatar: typeof o.avatar === "string" ? o.avatar : "" };
}

/** Never throws: one bad stored record shows with empty parts instead of failing the answer. */
export function toRecord(r: MessageRow): MessageRecord {
  const parsedTo = parse(r.to_json, {});
  const to = (parsedTo !== null && typeof parsedTo === "object" ? parsedTo : {}) as Partial<To>;
  const rec: MessageRecord = {
    messageId: r.message_id,
    type: r.type,
    senderId: r.sender_id,
    senderData: userDataOf(parse(r.sender_data, {})),
    to: {
      id: typeof to.id === "string" ? to.id : (r.receiver_id ?? r.group_id ?? ""),
      type: r.group_id !== null ? "group" : "private",
      data: userDataOf(to.data),
    },
    timestamp: r.timestamp,
    payload: parse(r.payload),
    status: "success",
    recalled: r.recalled === 1,
  };
  // read receipts exist for private messages only
  if (r.receiver_id !== null) {
    rec.receiverId = r.receiver_id;
    rec.read = r.read === 1;
  }
  if (r.group_id !== null) rec.groupId = r.group_id;
  // stored only as the frame check let it through: {title, body}
  if (r.notification !== null) rec.notification = parse(r.notification) as ImNotification;
  return rec;
}

/** The record of a message just stored at `ts`, as toRecord would read it back. */
export function recordOf(m: NewMessage, ts: number): MessageRecord {
  const record: MessageRecord = {
    messageId: m.messageId,
    type: m.type,
    senderId: m.senderId,
    senderData: m.senderData,
    to: m.to,
    timestamp: ts,
    payload: m.payload ?? null,
    status: "success",
    recalled: false,
  };
  if (m.receiverId !== undefined) {
    record.receiverId = m.receiverId;
    record.read = false;
  }
  if (m.groupId !== undefined) record.groupId = m.groupId;
  if (m.notification !== undefined) record.notification = m.notification;
  return record;
}

/**
 * JSON.stringify(recordOf(m, ts)) built from parts encoded already (the stored columns' texts),
 * key for key in the same order.
 */
export function recordText(m: NewMessage, ts: number, senderData: string, to: string, payload: string, notification: string | null): string {
  let t = `{"messageId":${JSON.stringify(m.messageId)},"type":${JSON.stringify(m.type)},"senderId":${JSON.stringify(m.senderId)},"senderData":${senderData},"to":${to},"timestamp":${ts},"payload":${payload},"status":"success","recalled":false`;
  if (m.receiverId !== undefined) t += `,"receiverId":${JSON.stringify(m.receiverId)},"read":false`;
  if (m.groupId !== undefined) t += `,"groupId":${JSON.stringify(m.groupId)}`;
  if (notification !== null) t += `,"notification":${notification}`;
  return t + "}";
}

/** A conversation row left-joined with its last message (MESSAGE_COLUMNS, all null when none). */
export type ConversationRow = { c_type: ConvType; peer_id: string; name: string; avatar: string; unread: number } & {
  [K in keyof MessageRow]: MessageRow[K] | null;
};

export function conversationOf(r: ConversationRow): ConversationRecord {
  const c: ConversationRecord = { type: r.c_type, data: { name: r.name, avatar: r.avatar }, unread: r.unread };
  if (r.c_type === "private") c.userId = r.peer_id;
  else c.groupId = r.peer_id;
  // the join found the message: its NOT NULL columns are all there
  if (r.message_id !== null) c.lastMessage = toRecord(r as MessageRow);
  return c;
}
