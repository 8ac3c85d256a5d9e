import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "./index";

const versions = (db: Database.Database) =>
  Object.fromEntries(
    (db.prepare("SELECT module, version FROM schema_versions").all() as { module: string; version: number }[]).map(
      (r) => [r.module, r.version],
    ),
  );

describe("migrate", () => {
  it("applies each module's new steps once, apart from other modules", () => {
    const db = new Database(":memory:");
    migrate(db, "wallet", ["CREATE TABLE wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)"]);
    migrate(db, "groups", ["CREATE TABLE g1 (id INTEGER)", "CREATE TABLE g2 (id INTEGER)"]);
    // a restart with one more wallet step runs only that step
    migrate(db, "wallet", [
      "CREATE TABLE wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)",
      (d) => d.prepare("INSERT INTO wallets VALUES (1, 500)").run(),
    ]);
    migrate(db, "groups", ["CREATE TABLE g1 (id INTEGER)", "CREATE TABLE g2 (id INTEGER)"]);
    expect(versions(db)).toEqual({ wallet: 2, groups: 2 });
    expect(db.prepare("SELECT cents FROM wallets").all()).toEqual([{ cents: 500 }]);
  });

  it("rolls back a failing step and keeps the version before it", () => {
    const db = new Database(":memory:");
    const ok = "CREATE TABLE a (id INTEGER)";
    expect(() => migrate(db, "m", [ok, "CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1)"])).toThrow();
    expect(versions(db)).toEqual({ m: 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it("refuses a database newer than the code", () => {
    const db = new Database(":memory:");
    migrate(db, "m", ["CREATE TABLE a (id INTEGER)", "CREATE TABLE b (id INTEGER)"]);
    expect(() => migrate(db, "m", ["CREATE TABLE a (id INTEGER)"])).toThrow(/newer/);
  });
});
