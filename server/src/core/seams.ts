// The interfaces of what ctx carries, which the modules implement: every module depends on these,
// none on another module's implementation for its type.
import type { IncomingMessage, Server } from "node:http";
import type { WebSocket } from "ws";
import type { Db } from "../db";

// push reach (relay/reach.ts)

/**
 * How far a sender reaches a target: `true` for any push, "request" only for pushes about a
 * friend request (their texts are then the service's own), false not at all.
 */
export type Reached = boolean | "request";

export type ReachRule = (db: Db, senderUserId: number, targetUserId: number) => Reached | Promise<Reached>;

/** Whether a sender may push to a target: the widest reach any rule gives. */
export interface Reach {
  add(rule: ReachRule): void;
  allows(db: Db, senderUserId: number, targetUserId: number): Promise<Reached>;
}

// the push relay (relay/)

export interface PushNotice {
  title: string;
  content: string;
  payload: unknown;
}

export interface Relay {
  /** Sends to every connected installation of these cids; returns how many sockets got it. */
  deliver(cids: string[], notice: PushNotice): Promise<number>;
  /** The cids of targets the sender may reach, with how far; the rest are dropped. */
  reachable(senderUserId: number, cids: string[]): Promise<Array<{ cid: string; reach: true | "request" }>>;
  /**
   * An installation connects: with the cid and key it was given it is that installation again;
   * without them (or with a wrong key) it is a new one and is told its new cid and key.
   */
  connect(socket: WebSocket, requestedCid: string | null, key?: string | null): Promise<string>;
  /** Whether this is the key the installation was given (a login binds a cid only with it). */
  proves(cid: string, key: string): Promise<boolean>;
  /** Closes the sockets of these installations (their account signed out); they may connect again. */
  closeInstallations(cids: Array<string | null>): void;
}

// uploaded files (files.ts)

export interface StoredFile {
  /** the stored name, which is also the relative path the backend hands out (the app joins it under host.imgurl) */
  name: string;
  mime: string;
  size: number;
}

export interface Files {
  /** Written to a temporary file and moved into place only once complete: a failure leaves nothing. */
  save(data: Buffer, mime: string, ownerId?: number | null): Promise<StoredFile>;
  /** Takes back a file just saved whose use could not be recorded (its row and the file). */
  remove(name: string): Promise<void>;
  lookup(name: string): Promise<{ name: string; mime: string; size: number } | undefined>;
  /** The file is served no more (its record goes first, then the file itself). */
  remove(name: string): Promise<void>;
}

// between nodes (cluster/)

export interface Subscription {
  /** resolves once messages published from now on arrive */
  ready: Promise<void>;
  off(): void;
}

export interface Bus {
  /** Sends to every other node listening on the channel; resolves to how many nodes that is. */
  publish(channel: string, message: string): Promise<number>;
  subscribe(channel: string, fn: (message: string) => void): Subscription;
  close(): Promise<void>;
  /** true on a node working alone: nothing reaches it from elsewhere, so listening per receiver can be skipped */
  alone?: boolean;
  /**
   * Told when the link to the other nodes is lost (false) and when it is back (true, once every
   * channel is listened to again): what was published meanwhile did not arrive. Returns the remover.
   */
  onLink?(fn: (up: boolean) => void): () => void;
  /** whether the link is up now */
  isUp?(): boolean;
  /** publishes made and failed, links lost and regained, since start */
  stats?(): BusStats;
}

export interface BusStats {
  published: number;
  failed: number;
  lost: number;
  regained: number;
}

/** Short-lived values by key. */
export interface SharedKv {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** Replaces the value only while it still is `expected` (what another node did first wins). */
  swap(key: string, expected: string, next: string, ttlMs: number): Promise<boolean>;
  /** Removes and answers the value, once: of two takers one gets it. */
  take(key: string): Promise<string | undefined>;
  del(key: string): Promise<void>;
  close?(): void;
}

// WebSocket endpoints (sockets.ts)

export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** One upgrade listener on the HTTP server hands each WebSocket to the handler of its path. */
export interface Sockets {
  handle(path: string, handler: SocketHandler): void;
  attach(server: Server): void;
  closeAll(): void;
}

// the IM service, as the other modules talk to it (im/)

/** Answers the payload a message of its type is stored with, or null to refuse the message. */
export type PayloadCheck = (senderImId: string, to: { id: string; type: string }, payload: unknown) => Promise<unknown>;

/** What the other modules ask of the IM service; it sets ctx.im when it registers. */
export interface ImSeam {
  /** Ends the connections signed in with the sessions of these token hashes, on every node (core/sessions endSessions calls it). */
  kickSessions(tokenHashes: string[]): void;
  /** Members who join while online get the group's messages at once. */
  joinGroup(groupId: string, imIds: string[]): void;
  /** Messages of this type are stored only with the payload `check` answers for them. */
  checkPayload(type: string, check: PayloadCheck): void;
}
