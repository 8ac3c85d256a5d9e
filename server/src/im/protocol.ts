// Frames of the IM socket (/im/socket), JSON text.
// Client → service: {req, op, ...args}; the reply carries the same req with {code, content}
// (200, or 400 bad frame / 401 not signed in / 403 not allowed / 404 unknown / 409 id taken / 413).
// A socket that stops reading or floods unanswered frames is closed with 4008; an ended session with 4401.
// Ops: connect {id, token, data} · disconnect · conversations · history {userId|groupId,
// lastTimestamp, limit} · send {message} · deleteMessages {messageIds} · markAsRead {id, type} ·
// removeConversation {type, id} · subscribe {groupIds} · unsubscribe {groupId} · sync {since}.
// Service → client, unasked: {event, content} with event "message" (a record), "conversations"
// ({conversations, unreadTotal}), "deleted" (records), "update" ({messageIds, read?, recalled?}),
// "joined" ({groupId}: added to a group while connected).
import type { ConvType, To, UserData } from "./store";

export const MAX_FRAME = 256 * 1024;
export const MAX_PAYLOAD = 64 * 1024;
/** The most records one history answer holds; a larger limit is answered with this many. */
export const MAX_HISTORY = 200;

export class FrameError extends Error {
  constructor(
    message: string,
    public readonly code = 400,
  ) {
    super(message);
  }
}

type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function str(v: unknown, name: string, max: number, pattern?: RegExp): string {
  if (typeof v !== "string" || v.length === 0 || v.length > max) throw new FrameError(`${name} must be a text of 1 to ${max}`);
  if (pattern && !pattern.test(v)) throw new FrameError(`${name} is malformed`);
  return v;
}

export const IM_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const TYPE_WORD = /^[A-Za-z0-9_]{1,32}$/;

export function imId(v: unknown, name = "id"): string {
  return str(v, name, 64, IM_ID);
}

export function convType(v: unknown): ConvType {
  if (v !== "private" && v !== "group") throw new FrameError('type must be "private" or "group"');
  return v;
}

/** Display data: texts, cut to a sane size; anything else becomes empty. */
export function userData(v: unknown): UserData {
  const o = isObj(v) ? v : {};
  const text = (x: unknown, max: number) => (typeof x === "string" ? x.slice(0, max) : "");
  return { name: text(o.name, 64), avatar: text(o.avatar, 1024) };
}

export function to(v: unknown): To {
  if (!isObj(v)) throw new FrameError("to is missing");
  return { id: imId(v.id, "to.id"), type: convType(v.type), data: userData(v.data) };
}

export interface Request {
  req: number | string;
  op: string;
  args: Obj;
}

export function parseFrame(text: string): Request {
  if (text.length > MAX_FRAME) throw new FrameError("frame too large", 413);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FrameError("frame is not JSON");
  }
  if (!isObj(v)) throw new FrameError("frame must be an object");
  const req = v.req;
  if (!(typeof req === "number" && Number.isSafeInteger(req)) && !(typeof req === "string" && req.length <= 64)) {
    throw new FrameError("frame needs a req number");
  }
  if (typeof v.op !== "string") throw Object.assign(new FrameError("frame needs an op"), { frameReq: req });
  return { req, op: v.op, args: v };
}

export interface OutgoingMessage {
  messageId: string;
  type: string;
  to: To;
  payload: unknown;
  notification?: unknown;
  senderId?: string;
}

export function outgoingMessage(v: unknown): OutgoingMessage {
  if (!isObj(v)) throw new FrameError("message is missing");
  const payloadText = JSON.stringify(v.payload ?? null);
  if (payloadText.length > MAX_PAYLOAD) throw new FrameError("payload too large", 413);
  let notification: unknown;
  if (isObj(v.notification)) {
    const n = v.notification;
    notification = {
      title: typeof n.title === "string" ? n.title.slice(0, 200) : "",
      body: typeof n.body === "string" ? n.body.slice(0, 200) : "",
    };
  }
  const out: OutgoingMessage = {
    messageId: str(v.messageId, "messageId", 64, MESSAGE_ID),
    type: str(v.type, "type", 32, TYPE_WORD),
    to: to(v.to),
    payload: v.payload ?? null,
    notification,
  };
  if (v.senderId !== undefined) out.senderId = str(v.senderId, "senderId", 64);
  return out;
}

export function historyArgs(a: Obj): { type: ConvType; peer: string; lastTimestamp: number | null; limit: number } {
  const hasUser = a.userId !== undefined && a.userId !== null;
  const hasGroup = a.groupId !== undefined && a.groupId !== null;
  if (hasUser === hasGroup) throw new FrameError("give userId or groupId");
  const lt = a.lastTimestamp;
  if (lt !== null && lt !== undefined && !(typeof lt === "number" && Number.isFinite(lt))) {
    throw new FrameError("lastTimestamp must be a number or null");
  }
  const limit = a.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1) throw new FrameError("limit must be a whole number above 0");
  return {
    type: hasUser ? "private" : "group",
    peer: hasUser ? imId(a.userId, "userId") : imId(a.groupId, "groupId"),
    lastTimestamp: lt === undefined || lt === null ? null : lt,
    limit: Math.min(limit, MAX_HISTORY),
  };
}

export function idList(v: unknown, name: string, pattern: RegExp, max = 1000): string[] {
  if (!Array.isArray(v) || v.length > max) throw new FrameError(`${name} must be a list of at most ${max}`);
  return v.map((x) => str(x, name, 64, pattern));
}
