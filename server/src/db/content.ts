import type { SyncDb as Db } from "./sync";

export function getContent(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM content WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setContent(db: Db, key: string, value: string): void {
  db.prepare("INSERT INTO content (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}
