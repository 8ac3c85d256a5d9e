// The one writer of `friends`: one row per side, so each side keeps its own remark and blacklist.
import type { Insertable } from "kysely";
import type { Db, Tables } from "./index";

/** Both sides at once; a side already there is kept as it is. */
export async function befriend(db: Db, a: number, b: number, at: number): Promise<void> {
  await db
    .insertInto("friends")
    .values([
      { user_id: a, friend_id: b, remark: "", blacklisted: 0, created_at: at },
      { user_id: b, friend_id: a, remark: "", blacklisted: 0, created_at: at },
    ])
    .onConflict((oc) => oc.columns(["user_id", "friend_id"]).doNothing())
    .execute();
}

/** What `userId` sees of `friendId`: the remark or the blacklist mark, on that side only. */
export async function setFriendSide(db: Db, userId: number, friendId: number, changes: { remark?: string; blacklisted?: number }): Promise<void> {
  await db.updateTable("friends").set(changes).where("user_id", "=", userId).where("friend_id", "=", friendId).execute();
}

/** A friendship ends on both sides at once. */
export async function unfriend(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom("friends")
    .where((eb) =>
      eb.or([
        eb.and([eb("user_id", "=", a), eb("friend_id", "=", b)]),
        eb.and([eb("user_id", "=", b), eb("friend_id", "=", a)]),
      ]),
    )
    .execute();
}

/** Every friendship of the user, both sides (a destroyed account). */
export async function dropFriendships(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("friends").where((eb) => eb.or([eb("user_id", "=", userId), eb("friend_id", "=", userId)])).execute();
}

/** Rows as given, for fixtures and benchmarks that seed many at once. */
export async function insertFriendRows(db: Db, rows: Insertable<Tables["friends"]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto("friends").values(rows.slice(i, i + 500)).execute();
}
