import { createHash, randomBytes } from "node:crypto";
import type { SyncDb as Db } from "../db/sync";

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

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Only the hash is stored, so a copy of the database holds no usable token. */
export function createSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString("hex");
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    Date.now(),
  );
  return token;
}

export function endSession(db: Db, token: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}

export function endAllSessions(db: Db, userId: number): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

export function userByToken(db: Db, token: string | undefined | null): CurrentUser | null {
  if (!token || token.length > 256) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.im_id, u.username, u.nick_name, u.mobile, u.profile_photo, u.cid
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.status = 0`,
    )
    .get(hashToken(token)) as
    | { id: number; im_id: string; username: string; nick_name: string; mobile: string | null; profile_photo: string; cid: string | null }
    | undefined;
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
