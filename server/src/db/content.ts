import type { Db } from "./index";

export async function getContent(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("content").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setContent(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto("content")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}
