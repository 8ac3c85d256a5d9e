import { hash, randomBytes } from "node:crypto";
import { prepare, preparedOn, type Db } from "../db";
import { onUserChanged, unbindCid, type UserRow } from "../db/users";
import type { Ctx } from "./context";
import type { Bus } from "./seams";

/** The user a valid token stands for, as handlers receive it. */
export interface CurrentUser {
  id: number;
  imId: string;
  username: string;
  nickName: string;
  mobile: string | null;
  profilePhoto: string;
  cid: string | null;
  promotionCode: string | null;
  /** the token of this request, e.g. for logout */
  token: string;
}

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

export const DEFAULT_IDLE_MS = 30 * 24 * 3600 * 1000;
/** last_seen is written at most this often per token, so a busy session costs no write per request */
export const SEEN_EVERY_MS = 3600 * 1000;

/** What ending a session needs: the database, and who closes its sockets (the IM service, the push relay). */
export type SessionCtx = Pick<Ctx, "db" | "tx"> & Partial<Pick<Ctx, "im" | "relay">>;

/** How long each database's sessions live unused, and the server that closes their sockets; set once when the server is built. */
const idleByDb = new WeakMap<Db, number>();
const ctxByDb = new WeakMap<Db, SessionCtx>();
/**
 * Sets the database's idle time and the server that closes its sockets; with a bus, evictions of
 * the session cache go to the other nodes and theirs come here.
 */
export function configureSessions(ctx: SessionCtx & Pick<Ctx, "settings"> & Partial<Pick<Ctx, "bus">>): void {
  idleByDb.set(ctx.db, ctx.settings.sessionIdleMs);
  ctxByDb.set(ctx.db, ctx);
  const bus = ctx.bus;
  if (bus && !buses.has(bus)) {
    buses.add(bus);
    bus.subscribe(EVICT_CHANNEL, (text) => {
      const m = JSON.parse(text) as Eviction;
      evictHere(m.users ?? [], m.hashes ?? []);
    });
  }
}

/** Only the hash is stored, so a copy of the database holds no usable token. */
export async function createSession(db: Db, userId: number, cid: string | null = null): Promise<string> {
  const token = randomBytes(32).toString("hex");
  const now = Date.now();
  await db.insertInto("sessions").values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen: now, cid }).execute();
  return token;
}

/** Which sessions end: one by its token or the token's hash, or every session of a user. */
export type SessionsToEnd = { token: string } | { tokenHash: string } | { userId: number };

interface Ended {
  tokenHashes: string[];
  /** push installations the ended sessions bound (the account's phone, for every session of it) */
  cids: string[];
}

/** Deletes the sessions and unbinds the push installations they bound. */
async function removeSessions(db: Db, which: SessionsToEnd): Promise<Ended> {
  if ("userId" in which) {
    const u = await db.selectFrom("users").select("cid").where("id", "=", which.userId).executeTakeFirst();
    const rows = await db.deleteFrom("sessions").where("user_id", "=", which.userId).returning(["token_hash", "cid"]).execute();
    await unbindCid(db, which.userId);
    const cids = new Set([u?.cid, ...rows.map((r) => r.cid)].filter((c): c is string => !!c));
    return { tokenHashes: rows.map((r) => r.token_hash), cids: [...cids] };
  }
  const tokenHash = "token" in which ? hashToken(which.token) : which.tokenHash;
  const row = await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).returning(["user_id", "cid"]).executeTakeFirst();
  if (!row) return { tokenHashes: [], cids: [] };
  if (row.cid) await unbindCid(db, row.user_id, row.cid);
  return { tokenHashes: [tokenHash], cids: row.cid ? [row.cid] : [] };
}

/**
 * The one way sessions end, whatever ends them (logout, a web session ended from the phone, a
 * new password, a destroyed or suspended account, disuse). The sessions are deleted and their
 * push installations unbound in one transaction, with `alongside` (the caller's own writes, e.g.
 * the new password) in it; once that has committed, the IM and push sockets signed in with them
 * are closed at once, on this node and, through the bus, on the others. Closing only after the
 * commit means a client that reconnects at once finds its session gone.
 */
export async function endSessions<T = void>(
  ctx: SessionCtx,
  which: SessionsToEnd,
  alongside?: (trx: Db) => Promise<T>,
): Promise<T> {
  let result: T | undefined;
  const ended = await ctx.tx(async (trx) => {
    const e = await removeSessions(trx, which);
    if (alongside) result = await alongside(trx);
    return e;
  });
  evict("userId" in which ? [which.userId] : [], ended.tokenHashes);
  if (ended.tokenHashes.length) ctx.im?.kickSessions(ended.tokenHashes);
  if (ended.cids.length) ctx.relay?.closeInstallations(ended.cids);
  return result as T;
}

/** A session found unused too long ends as any other does, sockets and all. */
function expire(db: Db, token: string): Promise<unknown> {
  return endSessions(ctxByDb.get(db) ?? { db, tx: (fn) => fn(db) }, { token });
}

const byTokenHash = preparedOn((db) =>
  prepare(db, (p: { hash: string }) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select(["u.id", "u.im_id", "u.username", "u.nick_name", "u.mobile", "u.profile_photo", "u.cid", "u.promotion_code", "s.created_at", "s.last_seen"])
      .where("s.token_hash", "=", p.hash)
      .where("u.status", "=", 0),
  ),
);

type SessionRow = NonNullable<Awaited<ReturnType<ReturnType<typeof byTokenHash>["first"]>>>;

/**
 * Session reads kept for a few seconds, so a request's sign-in costs no query. Every write of this
 * service that changes what an entry holds evicts it once committed: ending sessions (endSessions,
 * which every end goes through) and the user rows' writes (db/users.ts); the other nodes hear of it
 * through the bus. A change written by another program (the operator tool with no bus, a statement
 * by hand) shows within CACHE_MS. Kept by token, in this process's memory only, so a hit costs no
 * hashing; a token names a session of one database only, so one cache serves every handle.
 */
interface Kept {
  db: Db;
  row: SessionRow;
  hash: string;
  at: number;
}
const kept = new Map<string, Kept>();
const tokensOfUser = new Map<number, Set<string>>();
const tokenOfHash = new Map<string, string>();
/** moves on at every eviction: a read that saw it move keeps nothing, since it may have read what was just changed */
let evictions = 0;
/** the longest a change made outside this service's writers stays unseen */
export const CACHE_MS = 5_000;
const CACHE_MAX = 10_000;
const EVICT_CHANNEL = "sessions:evict";
const buses = new Set<Bus>();
interface Eviction {
  users?: number[];
  hashes?: string[];
}

/** Sessions held for this database now (for tests: a refusal after a hit means something). */
export function cachedSessions(db: Db): number {
  let n = 0;
  for (const k of kept.values()) if (k.db === db) n++;
  return n;
}

function drop(token: string): void {
  const k = kept.get(token);
  if (!k) return;
  kept.delete(token);
  tokenOfHash.delete(k.hash);
  const mine = tokensOfUser.get(k.row.id);
  mine?.delete(token);
  if (mine?.size === 0) tokensOfUser.delete(k.row.id);
}

function evictHere(users: number[], hashes: string[]): void {
  evictions++;
  for (const id of users) for (const token of [...(tokensOfUser.get(id) ?? [])]) drop(token);
  for (const h of hashes) {
    const token = tokenOfHash.get(h);
    if (token) drop(token);
  }
}

/** Evicts here and on the other nodes. */
function evict(users: number[], hashes: string[]): void {
  if (!users.length && !hashes.length) return;
  evictHere(users, hashes);
  const text = JSON.stringify({ users, hashes } satisfies Eviction);
  for (const bus of buses) void bus.publish(EVICT_CHANNEL, text).catch(() => undefined);
}

onUserChanged((id) => evict([id], []));

function keep(db: Db, token: string, hash: string, row: SessionRow, now: number): void {
  if (kept.size >= CACHE_MAX) {
    kept.clear();
    tokensOfUser.clear();
    tokenOfHash.clear();
  }
  drop(token);
  kept.set(token, { db, row, hash, at: now });
  tokenOfHash.set(hash, token);
  let mine = tokensOfUser.get(row.id);
  if (!mine) tokensOfUser.set(row.id, (mine = new Set()));
  mine.add(token);
}

/**
 * keep: false for a sign-in read once per connection (an IM socket, an event stream): keeping it would
 * hold a row per open connection and spare nothing.
 */
export function userByToken(db: Db, token: string | undefined | null, keepIt = true): Promise<CurrentUser | null> {
  if (!token || token.length > 256) return Promise.resolve(null);
  const now = Date.now();
  const idle = idleByDb.get(db) ?? DEFAULT_IDLE_MS;
  const hit = kept.get(token);
  if (hit && hit.db === db && now - hit.at < CACHE_MS) {
    const seen = hit.row.last_seen ?? hit.row.created_at;
    // one that is due its use note (or its end) takes the full path below
    if (now - seen <= SEEN_EVERY_MS && now - seen <= idle) return Promise.resolve(currentUserOf(hit.row, token));
  }
  return readSession(db, token, now, idle, keepIt);
}

async function readSession(db: Db, token: string, now: number, idle: number, keepIt: boolean): Promise<CurrentUser | null> {
  const before = evictions;
  const hash = hashToken(token);
  const row = await byTokenHash(db).first(db, { hash });
  if (!row) return null;
  const seen = row.last_seen ?? row.created_at;
  if (now - seen > idle) {
    // unused too long: the session is over, as if logged out
    await expire(db, token);
    return null;
  }
  if (now - seen > SEEN_EVERY_MS) {
    await db.updateTable("sessions").set({ last_seen: now }).where("token_hash", "=", hash).execute();
  } else if (keepIt && evictions === before) {
    keep(db, token, hash, row, now);
  }
  return currentUserOf(row, token);
}

/** The user a token stands for, from the user's row. */
export function currentUserOf(
  row: Pick<UserRow, "id" | "im_id" | "username" | "nick_name" | "mobile" | "profile_photo" | "cid" | "promotion_code">,
  token: string,
): CurrentUser {
  return {
    id: row.id,
    imId: row.im_id,
    username: row.username,
    nickName: row.nick_name,
    mobile: row.mobile,
    profilePhoto: row.profile_photo,
    cid: row.cid,
    promotionCode: row.promotion_code,
    token,
  };
}

/**
 * Of these tokens, the ones whose session still stands, with the user each stands for: the bulk
 * form of userByToken, for many open connections or many sign-ins at once (sessions unused too
 * long end here too, and the ones in use are marked seen).
 */
export async function liveSessions(db: Db, tokens: string[]): Promise<Map<string, CurrentUser>> {
  const out = new Map<string, CurrentUser>();
  const byHash = new Map(tokens.filter((t) => t && t.length <= 256).map((t) => [hashToken(t), t]));
  if (byHash.size === 0) return out;
  const rows = await db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select(["s.token_hash", "u.id", "u.im_id", "u.username", "u.nick_name", "u.mobile", "u.profile_photo", "u.cid", "u.promotion_code", "s.created_at", "s.last_seen"])
    .where("s.token_hash", "in", [...byHash.keys()])
    .where("u.status", "=", 0)
    .execute();
  const now = Date.now();
  const idle = idleByDb.get(db) ?? DEFAULT_IDLE_MS;
  const stale: string[] = [];
  for (const r of rows) {
    const seen = r.last_seen ?? r.created_at;
    const token = byHash.get(r.token_hash)!;
    if (now - seen > idle) {
      await expire(db, token);
      continue;
    }
    if (now - seen > SEEN_EVERY_MS) stale.push(r.token_hash);
    out.set(token, currentUserOf(r, token));
  }
  if (stale.length) await db.updateTable("sessions").set({ last_seen: now }).where("token_hash", "in", stale).execute();
  return out;
}
