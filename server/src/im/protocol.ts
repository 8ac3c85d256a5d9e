// Frames of the IM socket (/im/socket), JSON text; their shapes and schemas are the protocol
// workspace's (@zefa/protocol, im.ts). Here: reading a frame, checking it against its op's
// schema (Ajv), and cutting display data to size (it is cut, not refused).
// Client → service: {req, op, ...args}; the reply carries the same req with {code, content}
// (200, or 400 bad frame / 401 not signed in / 403 not allowed / 404 unknown / 409 id taken / 413).
// A socket that stops reading or floods unanswered frames is closed with 4008; an ended session with 4401.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import {
  IM_CODES,
  depthOver,
  MAX_FRAME,
  MAX_HISTORY,
  MAX_PAYLOAD,
  imArgsSchemas,
  imFrameSchema,
  type ImArgs,
  type ImOp,
  type ImOutgoingMessage,
} from "@zefa/protocol";
import type { ConvType, To, UserData } from "./records";
import { MAX_JSON_DEPTH } from "../core/http";
import { FrameError } from "./errors";

export { MAX_FRAME, MAX_HISTORY, MAX_PAYLOAD };

export { FrameError };

type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const ajv = new Ajv({ allErrors: false, strict: false, allowUnionTypes: true });
const checkFrame = ajv.compile(imFrameSchema);
const checkArgs = new Map<string, ValidateFunction>(Object.entries(imArgsSchemas).map(([op, schema]) => [op, ajv.compile(schema)]));

function reason(errors: ErrorObject[] | null | undefined): string {
  const e = errors?.[0];
  if (!e) return "is malformed";
  return `${e.instancePath ? e.instancePath.slice(1).replaceAll("/", ".") + " " : ""}${e.message ?? "is malformed"}`;
}

/** A frame read and checked: its op and that op's arguments. */
export type Request = { [O in ImOp]: { req: number | string; op: O; args: ImArgs<O> } }[ImOp];

/** A refusal that still answers the frame's req (the frame was read far enough to find it). */
function refused(message: string, req: unknown, code?: number): FrameError {
  return Object.assign(new FrameError(message, code), { frameReq: req });
}

export function parseFrame(text: string): Request {
  if (text.length > MAX_FRAME) throw new FrameError("frame too large", IM_CODES.TOO_LARGE);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FrameError("frame is not JSON");
  }
  if (!isObj(v)) throw new FrameError("frame must be an object");
  // before anything recursive (a schema, JSON.stringify) meets it
  if (depthOver(v, MAX_JSON_DEPTH)) throw refused("frame nested too deep", typeof v.req === "number" || typeof v.req === "string" ? v.req : undefined);
  if (!checkFrame(v)) {
    const reqError = checkFrame.errors?.some((e) => e.instancePath.startsWith("/req") || (e.keyword === "required" && e.params.missingProperty === "req"));
    if (reqError) throw new FrameError("frame needs a req number");
    throw refused("frame needs an op", v.req);
  }
  const { req, op } = v as { req: number | string; op: string };
  const check = checkArgs.get(op);
  if (!check) throw refused(`unknown op ${op.slice(0, 32)}`, req);
  if (!check(v)) throw refused(`${op}: ${reason(check.errors)}`, req);
  // the schema of its op has checked it
  return { req, op, args: v } as unknown as Request;
}

function cut(x: unknown, max: number): string {
  return typeof x === "string" ? x.slice(0, max) : "";
}

/** Display data: texts, cut to a sane size; anything else becomes empty. */
export function userData(v: unknown): UserData {
  const o = isObj(v) ? v : {};
  return { name: cut(o.name, 64), avatar: cut(o.avatar, 1024) };
}

export interface OutgoingMessage {
  messageId: string;
  type: string;
  to: To;
  payload: unknown;
  /** the payload as JSON, as the client sent it */
  payloadText: string;
  notification?: { title: string; body: string };
  senderId?: string;
}

/** A checked send's message, its payload at most MAX_PAYLOAD and its display parts cut to size. */
export function outgoingMessage(m: ImOutgoingMessage): OutgoingMessage {
  const payload: unknown = m.payload ?? null;
  const payloadText = JSON.stringify(payload);
  if (payloadText.length > MAX_PAYLOAD) throw new FrameError("payload too large", IM_CODES.TOO_LARGE);
  const n: unknown = m.notification;
  const out: OutgoingMessage = {
    messageId: m.messageId,
    type: m.type,
    to: { id: m.to.id, type: m.to.type, data: userData(m.to.data) },
    payload,
    payloadText,
    notification: isObj(n)
      ? { title: typeof n.title === "string" ? n.title.slice(0, 200) : "", body: typeof n.body === "string" ? n.body.slice(0, 200) : "" }
      : undefined,
  };
  if (m.senderId !== undefined) out.senderId = m.senderId;
  return out;
}

/** A checked history request: which conversation, from where, how many (at most MAX_HISTORY). */
export function historyArgs(a: ImArgs<"history">): { type: ConvType; peer: string; lastTimestamp: number | null; limit: number } {
  const group = a.groupId !== undefined;
  return {
    type: group ? "group" : "private",
    peer: (group ? a.groupId : a.userId) ?? "",
    lastTimestamp: a.lastTimestamp ?? null,
    limit: Math.min(a.limit, MAX_HISTORY),
  };
}
