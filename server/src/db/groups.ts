import type { Db } from "./index";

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
