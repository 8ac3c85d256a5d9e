// The one writer of `groups` and `group_members`.
import type { Db } from "./index";

export interface NewGroup {
  imId: string;
  name?: string;
  avatar?: string;
  ownerId: number;
  createdAt: number;
}

export async function insertGroup(db: Db, g: NewGroup): Promise<number> {
  const row = await db
    .insertInto("groups")
    .values({ im_id: g.imId, name: g.name ?? "", avatar: g.avatar ?? "", owner_id: g.ownerId, closed: 0, created_at: g.createdAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setGroupAvatar(db: Db, groupId: number, avatar: string): Promise<void> {
  await db.updateTable("groups").set({ avatar }).where("id", "=", groupId).execute();
}

export async function setGroupOwner(db: Db, groupId: number, ownerId: number): Promise<void> {
  await db.updateTable("groups").set({ owner_id: ownerId }).where("id", "=", groupId).execute();
}

/** The last one out closes the group: it keeps its record and takes no more messages. */
export async function closeGroup(db: Db, groupId: number): Promise<void> {
  await db.updateTable("groups").set({ closed: 1 }).where("id", "=", groupId).execute();
}

export async function removeMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db.deleteFrom("group_members").where("group_id", "=", groupId).where("user_id", "=", userId).execute();
}

/**
 * Adds members to a group in the order given, after those already in it; ones already in are
 * kept as they are. Run it in the transaction that locked the group row (or created it).
 */
export async function addMembers(db: Db, groupId: number, userIds: number[], joinedAt: number): Promise<void> {
  if (!userIds.length) return;
  const { top } = await db
    .selectFrom("group_members")
    .select((eb) => eb.fn.max("seq").as("top"))
    .where("group_id", "=", groupId)
    .executeTakeFirstOrThrow();
  const base = Number(top ?? 0);
  await db
    .insertInto("group_members")
    .values(userIds.map((u, i) => ({ group_id: groupId, user_id: u, joined_at: joinedAt, seq: base + i + 1 })))
    .onConflict((oc) => oc.columns(["group_id", "user_id"]).doNothing())
    .execute();
}
