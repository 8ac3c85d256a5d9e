import { randomBytes, randomInt } from "node:crypto";
import type { Selectable } from "kysely";
import type { Db, Tables } from "./index";

export type UserRow = Selectable<Tables["users"]>;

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
export async function insertUser(db: Db, u: NewUser): Promise<{ id: number; imId: string }> {
  const imId = newImId();
  const row = await db
    .insertInto("users")
    .values({
      username: u.username,
      nick_name: u.nickName ?? u.username,
      mobile: u.mobile ?? null,
      password_hash: u.passwordHash,
      profile_photo: u.profilePhoto ?? "",
      promotion_code: promotionCode(),
      inviter_id: u.inviterId ?? null,
      cid: u.cid ?? null,
      login_source: u.loginSource ?? null,
      im_id: imId,
      status: 0,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, imId };
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}
