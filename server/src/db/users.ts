import { randomBytes, randomInt } from "node:crypto";
import type { SyncDb as Db } from "./sync";

export interface UserRow {
  id: number;
  username: string;
  nick_name: string;
  mobile: string | null;
  password_hash: string;
  profile_photo: string;
  promotion_code: string | null;
  inviter_id: number | null;
  cid: string | null;
  login_source: number | null;
  im_id: string;
  status: number;
  created_at: number;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  nickName?: string;
  mobile?: string | null;
  profilePhoto?: string;
  inviterId?: number | null;
  cid?: string | null;
  loginSource?: number | null;
}

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function promotionCode(): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export function newImId(): string {
  return "zf" + randomBytes(10).toString("hex");
}

/** Creates an active user with a fresh IM id and promotion code. */
export function insertUser(db: Db, u: NewUser): { id: number; imId: string } {
  const imId = newImId();
  const info = db
    .prepare(
      `INSERT INTO users (username, nick_name, mobile, password_hash, profile_photo, promotion_code,
                          inviter_id, cid, login_source, im_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(
      u.username,
      u.nickName ?? u.username,
      u.mobile ?? null,
      u.passwordHash,
      u.profilePhoto ?? "",
      promotionCode(),
      u.inviterId ?? null,
      u.cid ?? null,
      u.loginSource ?? null,
      imId,
      Date.now(),
    );
  return { id: Number(info.lastInsertRowid), imId };
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}
