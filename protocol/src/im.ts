// The IM socket (/im/socket): JSON text frames.
// Client → service: {req, op, ...args}; the reply carries the same req with {code, content}.
// Service → client, unasked: {event, content}.
import type { Payload } from './payloads';
import { imIdSchema, messageIdSchema, messageTypeSchema } from './patterns';

export const IM_SOCKET_PATH = '/im/socket';

export type ConversationType = 'private' | 'group';

export interface ImUserData {
  name: string;
  avatar: string;
}

export interface ImTo {
  id: string;
  type: ConversationType;
  data: ImUserData;
}

export interface ImNotification {
  title: string;
  body: string;
}

/** A message as the service stores and delivers it. */
export interface ImMessageRecord<P = Payload> {
  messageId: string;
  type: string;
  senderId: string;
  senderData: ImUserData;
  receiverId?: string;
  groupId?: string;
  to: ImTo;
  timestamp: number;
  payload: P;
  status: 'success';
  read?: boolean;
  recalled: boolean;
  notification?: ImNotification;
}

/** A message as a client hands it to `send`. */
export interface ImOutgoingMessage<P = Payload> {
  messageId: string;
  type: string;
  to: ImTo;
  payload: P;
  notification?: ImNotification;
  senderId?: string;
}

export interface ImConversationRecord<P = Payload> {
  type: ConversationType;
  userId?: string;
  groupId?: string;
  data: ImUserData;
  unread: number;
  lastMessage?: ImMessageRecord<P>;
}

export interface ImConversationList<P = Payload> {
  conversations: ImConversationRecord<P>[];
  unreadTotal: number;
}

/** Read or recalled marks on messages the receiver already holds. */
export interface ImUpdate {
  messageIds: string[];
  read?: boolean;
  recalled?: boolean;
}

export interface ImHistoryArgs {
  userId?: string;
  groupId?: string;
  lastTimestamp: number | null;
  limit: number;
}

/** Every operation: what the frame carries besides req and op, and what a success answers. */
export interface ImOps {
  connect: { args: { id: string; token?: string; data?: ImUserData; appKey?: string }; reply: { id: string; data: ImUserData } };
  disconnect: { args: Record<string, never>; reply: null };
  conversations: { args: Record<string, never>; reply: ImConversationList };
  history: { args: ImHistoryArgs; reply: ImMessageRecord[] };
  send: { args: { message: ImOutgoingMessage }; reply: ImMessageRecord };
  /** answers the ids that left this user's history */
  deleteMessages: { args: { messageIds: string[] }; reply: string[] };
  markAsRead: { args: { id: string; type: ConversationType }; reply: null };
  removeConversation: { args: { type: ConversationType; id: string }; reply: null };
  subscribe: { args: { groupIds: string[] }; reply: { subscribed: string[]; refused: string[] } };
  unsubscribe: { args: { groupId: string }; reply: null };
  /** what this user missed while away: newer than `since`, of private chats and subscribed groups */
  sync: { args: { since: number }; reply: ImMessageRecord[] };
}

export type ImOp = keyof ImOps;
export type ImArgs<O extends ImOp> = ImOps[O]['args'];
export type ImReply<O extends ImOp> = ImOps[O]['reply'];

export type ImRequestFrame<O extends ImOp = ImOp> = O extends ImOp ? { req: number | string; op: O } & ImArgs<O> : never;

export interface ImSuccessFrame<T = unknown> {
  req: number | string;
  code: 200;
  content: T;
}

/** A refusal; req is missing when the frame could not be read far enough to find it. */
export interface ImFailureFrame {
  req?: number | string;
  code: number;
  content: string;
}

/**
 * Unasked frames of the service, by event name. `P`: the payloads' type; the service, which passes
 * payloads on as their checks let them through, holds them as `unknown`.
 */
export interface ImEventMap<P = Payload> {
  message: ImMessageRecord<P>;
  /** the whole list */
  conversations: ImConversationList<P>;
  /** only the conversations new messages changed, newest first, to merge into the list held */
  conversationsChanged: ImConversationList<P>;
  deleted: ImMessageRecord<P>[];
  update: ImUpdate;
  /** added to a group while connected */
  joined: { groupId: string };
  /** deliveries to this socket may have been missed (the node's link to the others dropped): sync now */
  catchUp: null;
}

export type ImEventName = keyof ImEventMap;
export type ImEventFrame<E extends ImEventName = ImEventName> = E extends ImEventName ? { event: E; content: ImEventMap[E] } : never;

export type ImServiceFrame = ImSuccessFrame | ImFailureFrame | ImEventFrame;

export const IM_CODES = {
  OK: 200,
  BAD_FRAME: 400,
  NOT_SIGNED_IN: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  ID_TAKEN: 409,
  TOO_LARGE: 413,
  /** a fault of the moment (the database waited too long or was out of reach): send the same again */
  UNAVAILABLE: 503,
} as const;

/** Close codes of the socket. */
export const IM_CLOSE = {
  /** the service is restarting (a node stops): reconnect at once, to another node */
  RESTART: 1012,
  /** stopped reading, or flooded unanswered frames */
  TOO_SLOW: 4008,
  /** the session ended */
  REFUSED: 4401,
} as const;

export const MAX_FRAME = 256 * 1024;
export const MAX_PAYLOAD = 64 * 1024;
/** The most records one history answer holds; a larger limit is answered with this many. */
export const MAX_HISTORY = 200;
/** The most ids one list argument (messageIds, groupIds) holds. */
export const MAX_ID_LIST = 1000;

// JSON Schemas of the client's frames, one per op, for Ajv. Display data (`data`, `to.data`,
// `notification`) is cut to size by the service rather than refused, so it is left open here.
const conversationTypeSchema = { type: 'string', enum: ['private', 'group'] } as const;
const idList = (items: object) => ({ type: 'array', maxItems: MAX_ID_LIST, items }) as const;
const obj = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required }) as const;

export const imFrameSchema = {
  type: 'object',
  required: ['req', 'op'],
  properties: {
    req: { anyOf: [{ type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', maxLength: 64 }] },
    op: { type: 'string' },
  },
} as const;

export const imToSchema = obj({ id: imIdSchema, type: conversationTypeSchema }, ['id', 'type']);

export const imOutgoingMessageSchema = obj(
  {
    messageId: messageIdSchema,
    type: messageTypeSchema,
    to: imToSchema,
    senderId: { type: 'string', minLength: 1, maxLength: 64 },
  },
  ['messageId', 'type', 'to'],
);

export const imArgsSchemas: { [O in ImOp]: object } = {
  // a token that is no text is a failed sign-in (401, the socket closes), not a malformed frame
  connect: obj({ id: imIdSchema }, ['id']),
  disconnect: obj({}),
  conversations: obj({}),
  history: {
    type: 'object',
    properties: {
      userId: imIdSchema,
      groupId: imIdSchema,
      lastTimestamp: { type: ['number', 'null'] },
      limit: { type: 'integer', minimum: 1 },
    },
    required: ['limit'],
    oneOf: [{ required: ['userId'] }, { required: ['groupId'] }],
  },
  send: obj({ message: imOutgoingMessageSchema }, ['message']),
  deleteMessages: obj({ messageIds: idList(messageIdSchema) }, ['messageIds']),
  markAsRead: obj({ id: imIdSchema, type: conversationTypeSchema }, ['id', 'type']),
  removeConversation: obj({ id: imIdSchema, type: conversationTypeSchema }, ['id', 'type']),
  subscribe: obj({ groupIds: idList(imIdSchema) }, ['groupIds']),
  unsubscribe: obj({ groupId: imIdSchema }, ['groupId']),
  sync: obj({ since: { type: 'number' } }, ['since']),
};
