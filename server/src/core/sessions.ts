import { hash, randomBytes } from "node:crypto";
import { commitEpoch, prepare, preparedOn, type Db } from "../db";
import { unbindCid, type UserRow } from "../db/users";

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

/** How long each database's sessions live unused; set once when the server is built. */
const idleByDb = new WeakMap<Db, number>();
export function configureSessions(db: Db, idleMs: number): void {
  idleByDb.set(db, idleMs);
}

/** Only the hash is stored, so a copy of the database holds no usable token. */
export async function createSession(db: Db, userId: number, cid: string | null = null): Promise<string> {
  const token = randomBytes(32).toString("hex");
  const now = Date.now();
  await db.insertInto("sessions").values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen: now, cid }).execute();
  return token;
}

/**
 * Ends one session. The push installation it bound stops receiving this account's pushes;
 * returns that installation's cid, whose sockets the caller closes.
 */
export async function endSession(db: Db, token: string): Promise<string | null> {
  const row = await db
    .deleteFrom("sessions")
    .where("token_hash", "=", hashToken(token))
    .returning(["user_id", "cid"])
    .executeTakeFirst();
  if (!row?.cid) return null;
  await unbindCid(db, row.user_id, row.cid);
  return row.cid;
}

/** Ends every session of the user and unbinds its push installation; returns that cid. */
export async function endAllSessions(db: Db, userId: number): Promise<string | null> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
  const u = await db.selectFrom("users").select("cid").where("id", "=", userId).executeTakeFirst();
  if (!u?.cid) return null;
  await unbindCid(db, userId);
  return u.cid;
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
 * Session reads of one database, kept while nothing at all has been committed to it since they
 * were read (commitEpoch: any write by any process, this one included, empties it). A hit is
 * then the very row a new read would give. Only where commitEpoch can tell (SQLite, outside a
 * transaction of this connection); elsewhere every request reads its session. Kept by token,
 * in this process's memory only, so a hit costs no hashing.
 */
interface SessionCache {
  epoch: number;
  rows: Map<string, { row: SessionRow; at: number }>;
}
const cacheByDb = new WeakMap<Db, SessionCache>();
/** an entry is read again after this long even with no commit in between */
const CACHE_MS = 60_000;
const CACHE_MAX = 10_000;

/** Sessions held for this database now (for tests: a refusal after a hit means something). */
export function cachedSessions(db: Db): number {
  return cacheByDb.get(db)?.rows.size ?? 0;
}

/** The cache as of this epoch: emptied when anything was committed since it was filled. */
function cacheAt(db: Db, epoch: number): SessionCache {
  let c = cacheByDb.get(db);
  if (!c) cacheByDb.set(db, (c = { epoch, rows: new Map() }));
  else if (c.epoch !== epoch) {
    c.epoch = epoch;
    c.rows.clear();
  }
  return c;
}

/**
 * keep: false for a sign-in read once per connection (an IM socket, an event stream): keeping it would
 * hold a row per open connection and spare nothing.
 */
export function userByToken(db: Db, token: string | undefined | null, keep = true): Promise<CurrentUser | null> {
  if (!token || token.length > 256) return Promise.resolve(null);
  const now = Date.now();
  const idle = idleByDb.get(db) ?? DEFAULT_IDLE_MS;
  // read before the session: a commit after this reading moves it, so a fill under it is never staler
  const epoch = commitEpoch(db);
  if (epoch !== undefined) {
    const hit = cacheAt(db, epoch).rows.get(token);
    if (hit && now - hit.at < CACHE_MS) {
      const seen = hit.row.last_seen ?? hit.row.created_at;
      // one that is due its use note (or its end) takes the full path below
      if (now - seen <= SEEN_EVERY_MS && now - seen <= idle) return Promise.resolve(currentUserOf(hit.row, token));
    }
  }
  return readSession(db, token, now, idle, keep ? epoch : undefined);
}

async function readSession(db: Db, token: string, now: number, idle: number, epoch: number | undefined): Promise<CurrentUser | null> {
  const hash = hashToken(token);
  const row = await byTokenHash(db).first(db, { hash });
  if (!row) return null;
  const seen = row.last_seen ?? row.created_at;
  if (now - seen > idle) {
    // unused too long: the session is over, as if logged out
    await endSession(db, token);
    return null;
  }
  if (now - seen > SEEN_EVERY_MS) {
    await db.updateTable("sessions").set({ last_seen: now }).where("token_hash", "=", hash).execute();
  } else if (epoch !== undefined) {
    // kept only if nothing was committed while it was read (the cache's epoch moved on otherwise)
    const c = cacheByDb.get(db);
    if (c && c.epoch === epoch) {
      if (c.rows.size >= CACHE_MAX) c.rows.clear();
      c.rows.set(token, { row, at: now });
    }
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
 * Of these tokens, the ones whose session still stands, with the IM id each signs in as: the
 * bulk form of userByToken for many open connections (sessions unused too long end here too,
 * and the ones in use are marked seen).
 */
export async function liveSessions(db: Db, tokens: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const byHash = new Map(tokens.filter((t) => t && t.length <= 256).map((t) => [hashToken(t), t]));
  if (byHash.size === 0) return out;
  const rows = await db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select(["s.token_hash", "u.im_id", "s.created_at", "s.last_seen"])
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
      await endSession(db, token);
      continue;
    }
    if (now - seen > SEEN_EVERY_MS) stale.push(r.token_hash);
    out.set(token, r.im_id);
  }
  if (stale.length) await db.updateTable("sessions").set({ last_seen: now }).where("token_hash", "in", stale).execute();
  return out;
}
