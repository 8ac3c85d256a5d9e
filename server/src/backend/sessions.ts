/*
 * Issues, ends and looks up sign-in tokens. createSession returns the plain token once and stores
 * its SHA-256 hash, from which the token cannot be read back. Ending one session and finding its
 * user hash the given token again and match on that; ending all of them goes by user id.
 */
import { createHash, randomBytes } from "node:crypto";
import { prepare, preparedOn, type Db } from "../db";

/** The user a valid token stands for, as handlers receive it. */
export interface CurrentUser {
  id: number;
  imId: string;
  username: string;
  nickName: string;
  mobile: string | null;
  profilePhoto: string;
  cid: string | null;
  /** the token of this request, e.g. for logout */
  token: string;
}

/**
 * Stored rows are matched on this exact hex form, so a change here would leave existing tokens
 * without a row.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Only the hash is stored, so a copy of the database holds no usable token. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString("hex");
  await db.insertInto("sessions").values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() }).execute();
  return token;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/**
 * The join and the status condition make a live token find no row when its user's status is not 0.
 */
const byTokenHash = preparedOn((db) =>
  prepare(db, (p: { hash: string }) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select(["u.id", "u.im_id", "u.username", "u.nick_name", "u.mobile", "u.profile_photo", "u.cid"])
      .where("s.token_hash", "=", p.hash)
      .where("u.status", "=", 0),
  ),
);

export async function userByToken(db: Db, token: string | undefined | null): Promise<CurrentUser | null> {
  // A missing or overlong token is answered without a query; an issued one is 64 hex characters
  // long.
  if (!token || token.length > 256) return null;
  const row = await byTokenHash(db).first(db, { hash: hashToken(token) });
  if (!row) return null;
  return {
    id: row.id,
    imId: row.im_id,
    username: row.username,
    nickName: row.nick_name,
    mobile: row.mobile,
    profilePhoto: row.profile_photo,
    cid: row.cid,
    token,
  };
}
