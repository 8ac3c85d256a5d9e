// The one writer of `content`: operator-editable texts and settings by key.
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

/** Texts a module ships with, written only where no operator has set the key yet. */
export async function seedContent(db: Db, entries: Record<string, string>): Promise<void> {
  await db
    .insertInto("content")
    .values(Object.entries(entries).map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
}
