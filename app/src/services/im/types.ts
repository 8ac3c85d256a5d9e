// What the app relies on from the IM service: its records, operations and events.
import type {
  AudioPayload,
  ConversationType,
  FilePayload,
  ImagePayload,
  ImConversationList,
  ImConversationRecord,
  ImMessageRecord,
  ImNotification,
  ImTo,
  ImUserData,
  RedPayload,
  TextPayload,
  VideoPayload,
} from '@zefa/protocol';

export type { ConversationType, ImNotification, ImTo, ImUserData } from '@zefa/protocol';

/**
 * A payload as the app reads it: the fields of every known message type, each optional, since
 * which are there depends on the record's `type` (an unknown type's own fields read as unknown).
 */
export type MessagePayload = Partial<TextPayload & ImagePayload & Omit<VideoPayload, 'media'> & AudioPayload & FilePayload & RedPayload>;

export type MessageStatus = 'new' | 'sending' | 'success' | 'fail';

/**
 * The service's message record as the app holds it: also before the service has it (no `to` or
 * `recalled` yet, a status of the app's own), with the fields the app adds.
 */
export interface ImMessage extends Omit<ImMessageRecord<MessagePayload>, 'to' | 'status' | 'recalled'> {
  to?: ImTo;
  status?: MessageStatus;
  recalled?: boolean;
  /** Red packets only: the status record the client adds; never sent. */
  data?: unknown;
}

export interface ImConversation extends Omit<ImConversationRecord, 'lastMessage'> {
  lastMessage?: ImMessage;
}

export interface ConversationsContent extends Omit<ImConversationList, 'conversations'> {
  conversations: ImConversation[];
}

export interface ImError {
  code: number | string;
  content: string;
}

/** Every operation reports through a promise: resolved = success, rejected with ImError = failure. */
export interface ImResult<T> {
  code: 200;
  content: T;
}

export interface HistoryQuery {
  userId?: string;
  groupId?: string;
  lastTimestamp: number | null;
  limit: number;
}

export interface MediaFile {
  blob: Blob;
  name?: string;
  /** A local address of the file: the sender's own bubble shows it until the service's URL is known. */
  path?: string;
  /** Audio: recorded length in milliseconds. */
  duration?: number;
  /** Video: a frame picture the client took, sent along as the thumbnail. */
  thumbnail?: { blob: Blob; width: number; height: number; path?: string };
  width?: number;
  height?: number;
}

/** The upload step of a media message: stores the file and answers the payload fields (url, …). */
export type MediaUploader = (req: {
  type: 'image' | 'video' | 'audio';
  file: MediaFile;
  message: ImMessage;
}) => Promise<Record<string, unknown>>;

export const ImEvents = {
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  MESSAGE_DELETED: 'MESSAGE_DELETED',
} as const;

export type ImEventName = (typeof ImEvents)[keyof typeof ImEvents];

/** What each event hands its handlers. */
export interface ImEventArgs {
  CONVERSATIONS_UPDATED: ConversationsContent;
  PRIVATE_MESSAGE_RECEIVED: ImMessage;
  GROUP_MESSAGE_RECEIVED: ImMessage;
  MESSAGE_DELETED: ImMessage[];
}

export type ImHandler<E extends ImEventName> = (arg: ImEventArgs[E]) => void;

/**
 * Records handed out by the client (created, sent, received, history, last messages) are one
 * object per message id: `status`, `read`, `recalled`, `timestamp` and `payload` change on that
 * very object and views drawing it follow. Events: CONVERSATIONS_UPDATED({conversations,
 * unreadTotal}: the whole list; a conversation that did not change keeps its object from the
 * list before), PRIVATE_MESSAGE_RECEIVED(record), GROUP_MESSAGE_RECEIVED(record),
 * MESSAGE_DELETED(records). Received includes the user's own messages sent from another device.
 */
export interface ImClient {
  /** `token` is the session token: the service checks that it owns the IM id. */
  connect(opts: { id: string; data: ImUserData; token?: string }): Promise<ImResult<unknown>>;
  getConnectionStatus(): string;
  disconnect(): Promise<ImResult<unknown>>;
  latestConversations(): Promise<ImResult<ConversationsContent>>;
  history(q: HistoryQuery): Promise<ImResult<ImMessage[]>>;
  createTextMessage(o: { text: string; to: ImTo; notification: ImNotification }): ImMessage;
  createImageMessage(o: { to: ImTo; file: MediaFile; notification: ImNotification }): ImMessage;
  createVideoMessage(o: { to: ImTo; file: MediaFile; notification: ImNotification }): ImMessage;
  createAudioMessage(o: { to: ImTo; file: MediaFile; notification: ImNotification }): ImMessage;
  /** The payload is the page's own (a backend answer, a forwarded record's): the client keeps it as given. */
  createCustomMessage(o: { type: string; payload: unknown; to: ImTo; notification: ImNotification }): ImMessage;
  /**
   * Resolves once the service took the record; until then it waits in the outbox (kept across
   * restarts) with status "sending" and goes out again after every reconnect. Rejects when the
   * service refused it: status "fail", and a later send of the same record tries again.
   */
  sendMessage(o: { message: ImMessage }): Promise<ImResult<ImMessage>>;
  /** This conversation's records still in the outbox (waiting or refused), oldest first. */
  pendingMessages(q: { userId?: string; groupId?: string }): Promise<ImMessage[]>;
  /** Answers the ids that left the history. */
  deleteMessages(o: { messages: ImMessage[] }): Promise<ImResult<unknown>>;
  markAsRead(o: { id: string; type: ConversationType }): Promise<ImResult<unknown>>;
  removeConversation(o: { conversation: ImConversation }): Promise<ImResult<unknown>>;
  subscribeGroups(o: { groupIds: string[] }): Promise<ImResult<unknown>>;
  unsubscribeGroup(o: { groupId: string }): Promise<ImResult<unknown>>;
  on<E extends ImEventName>(event: E, handler: ImHandler<E>): void;
  off<E extends ImEventName>(event: E, handler: ImHandler<E>): void;
}
