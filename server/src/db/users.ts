import { randomBytes, randomInt } from "node:crypto";
import type { Insertable, Selectable, Updateable } from "kysely";
import { afterCommit, affected, type Db, type Tables } from "./index";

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

const watchers = new Set<(userId: number) => void>();

/** Told of each user whose row changed here, once the change has committed (a cache of user rows evicts it). */
export function onUserChanged(fn: (userId: number) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

function changed(db: Db, ...ids: number[]): void {
  afterCommit(db, () => {
    for (const id of ids) for (const fn of watchers) fn(id);
  });
}

/** Profile fields a user changes about themselves. */
export type UserChanges = Partial<Pick<Updateable<Tables["users"]>, "nick_name" | "profile_photo" | "mobile" | "login_source">>;

export async function updateUser(db: Db, id: number, changes: UserChanges): Promise<void> {
  await db.updateTable("users").set(changes).where("id", "=", id).execute();
  changed(db, id);
}

/** A new password for an active user whose number is still `mobile`; false when that no longer holds. */
export async function setPasswordHash(db: Db, id: number, mobile: string, passwordHash: string): Promise<boolean> {
  const r = await db
    .updateTable("users")
    .set({ password_hash: passwordHash })
    .where("id", "=", id)
    .where("mobile", "=", mobile)
    .where("status", "=", 0)
    .executeTakeFirst();
  changed(db, id);
  return affected(r) === 1;
}

/** The installation's push id belongs to this user alone from now on. */
export async function bindCid(db: Db, id: number, cid: string): Promise<void> {
  const others = await db.updateTable("users").set({ cid: null }).where("cid", "=", cid).where("id", "<>", id).returning("id").execute();
  await db.updateTable("users").set({ cid }).where("id", "=", id).execute();
  changed(db, id, ...others.map((r) => r.id));
}

/** Unbinds the user's push installation: any, or only `cid` when given. */
export async function unbindCid(db: Db, id: number, cid?: string): Promise<void> {
  let q = db.updateTable("users").set({ cid: null }).where("id", "=", id);
  if (cid !== undefined) q = q.where("cid", "=", cid);
  await q.execute();
  changed(db, id);
}

/** The row stays for the ledgers and messages that name it; what identified the person goes. */
export async function destroyUser(db: Db, id: number, status: number): Promise<void> {
  await db
    .updateTable("users")
    .set({ status, mobile: null, cid: null, nick_name: "已注销", profile_photo: "", password_hash: "!" })
    .where("id", "=", id)
    .execute();
  changed(db, id);
}

/** Many users at once, for fixtures and benchmarks: rows as given, in batches. */
export async function insertUserRows(db: Db, rows: Insertable<Tables["users"]>[]): Promise<{ id: number; imId: string }[]> {
  const out: { id: number; imId: string }[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const got = await db.insertInto("users").values(rows.slice(i, i + 500)).returning(["id", "im_id"]).execute();
    out.push(...got.map((r) => ({ id: Number(r.id), imId: r.im_id })));
  }
  return out;
}

/** An account that is not destroyed, by its IM id. */
export async function activeUserByImId(db: Db, imId: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("im_id", "=", imId).where("status", "=", 0).executeTakeFirst();
}

/** An account that is not destroyed, by id. */
export async function activeUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).where("status", "=", 0).executeTakeFirst();
}
