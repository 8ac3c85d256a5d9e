import { afterEach, describe, expect, it } from "vitest";
import { migrate, pgDdl, prepare, sql, type Storage } from "./index";
import { testStorage } from "../testkit";

declare module "./tables" {
  interface Tables {
    t_wallets: { user_id: number; cents: number };
    t_ids: { id: import("kysely").Generated<number>; at: number };
  }
}

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

async function fresh(): Promise<Storage> {
  const s = await testStorage();
  open.push(s);
  return s;
}

async function versions(s: Storage) {
  const rows = await s.db.selectFrom("schema_versions").selectAll().execute();
  return Object.fromEntries(rows.map((r) => [r.module, r.version]));
}

describe("migrate", () => {
  it("applies each module's new steps once, apart from other modules", async () => {
    const s = await fresh();
    const wallet = "CREATE TABLE t_wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)";
    await migrate(s, "wallet", [wallet]);
    await migrate(s, "groups", ["CREATE TABLE g1 (id INTEGER)", "CREATE TABLE g2 (id INTEGER)"]);
    // a restart with one more wallet step runs only that step
    await migrate(s, "wallet", [
      wallet,
      async (trx) => void (await trx.insertInto("t_wallets").values({ user_id: 1, cents: 500 }).execute()),
    ]);
    await migrate(s, "groups", ["CREATE TABLE g1 (id INTEGER)", "CREATE TABLE g2 (id INTEGER)"]);
    expect(await versions(s)).toEqual({ wallet: 2, groups: 2 });
    expect(await s.db.selectFrom("t_wallets").select("cents").execute()).toEqual([{ cents: 500 }]);
  });

  it("rolls back a failing step and keeps the version before it", async () => {
    const s = await fresh();
    const ok = "CREATE TABLE a (id INTEGER)";
    await expect(migrate(s, "m", [ok, "CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1)"])).rejects.toThrow();
    expect(await versions(s)).toEqual({ m: 1 });
    // b went with the failed step: creating it again works
    await sql`CREATE TABLE b (id INTEGER)`.execute(s.db);
  });

  it("refuses a database newer than the code", async () => {
    const s = await fresh();
    await migrate(s, "m", ["CREATE TABLE a (id INTEGER)", "CREATE TABLE b (id INTEGER)"]);
    await expect(migrate(s, "m", ["CREATE TABLE a (id INTEGER)"])).rejects.toThrow(/newer/);
  });

  it("gives ids, cents and millisecond times back as numbers", async () => {
    const s = await fresh();
    await migrate(s, "ids", ["CREATE TABLE t_ids (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)"]);
    const at = 1_766_000_000_000;
    const row = await s.db.insertInto("t_ids").values({ at }).returning(["id", "at"]).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1, at });
    const sum = await s.db
      .selectFrom("t_ids")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.sum<number>("at").as("total")])
      .executeTakeFirstOrThrow();
    expect(sum).toEqual({ n: 1, total: at });
  });
});

describe("tx", () => {
  it("commits together or not at all, and a guarded update never overdraws", async () => {
    const s = await fresh();
    await migrate(s, "wallet", ["CREATE TABLE t_wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)"]);
    await s.db.insertInto("t_wallets").values({ user_id: 1, cents: 100 }).execute();
    await expect(
      s.tx(async (trx) => {
        await trx.updateTable("t_wallets").set({ cents: 0 }).execute();
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    // ten spends of 30 at once against 100: three succeed
    const spend = () =>
      s.db
        .updateTable("t_wallets")
        .set((eb) => ({ cents: eb("cents", "-", 30) }))
        .where("user_id", "=", 1)
        .where("cents", ">=", 30)
        .executeTakeFirst();
    const results = await Promise.all(Array.from({ length: 10 }, spend));
    expect(results.filter((r) => r.numUpdatedRows === 1n)).toHaveLength(3);
    // read-then-write under a row lock: no lost update
    const add = () =>
      s.tx(async (trx) => {
        const { cents } = await trx
          .selectFrom("t_wallets")
          .select("cents")
          .where("user_id", "=", 1)
          .forUpdate()
          .executeTakeFirstOrThrow();
        await new Promise((r) => setTimeout(r, 1));
        await trx.updateTable("t_wallets").set({ cents: cents + 1 }).where("user_id", "=", 1).execute();
      });
    await Promise.all(Array.from({ length: 8 }, add));
    expect(await s.db.selectFrom("t_wallets").select("cents").executeTakeFirst()).toEqual({ cents: 18 });
  });

  it("refuses the outer handle or a nested transaction inside a transaction instead of hanging", async () => {
    const s = await fresh();
    await migrate(s, "wallet", ["CREATE TABLE t_wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)"]);
    for (const misuse of [
      () => s.db.selectFrom("t_wallets").selectAll().execute(),
      () => s.tx(async () => undefined),
    ]) {
      await expect(
        s.tx(async (trx) => {
          await trx.insertInto("t_wallets").values({ user_id: 9, cents: 1 }).execute();
          await misuse();
        }),
      ).rejects.toThrow(/inside ctx.tx/);
    }
    // nothing of them stayed, and the handle still works
    expect(await s.db.selectFrom("t_wallets").selectAll().execute()).toEqual([]);
  });
});

describe("prepare", () => {
  it("runs one compiled query with new values, on db and inside a transaction that can still roll it back", async () => {
    const s = await fresh();
    await migrate(s, "wallet", ["CREATE TABLE t_wallets (user_id INTEGER PRIMARY KEY, cents INTEGER NOT NULL)"]);
    const put = prepare(s.db, (p: { id: number; cents: number }) =>
      s.db.insertInto("t_wallets").values({ user_id: p.id, cents: p.cents }),
    );
    const get = prepare(s.db, (p: { id: number }) =>
      s.db.selectFrom("t_wallets").select("cents").where("user_id", "=", p.id).limit(1),
    );
    await put.execute(s.db, { id: 1, cents: 100 });
    await put.execute(s.db, { id: 2, cents: 250 });
    expect([await get.first(s.db, { id: 1 }), await get.first(s.db, { id: 2 }), await get.first(s.db, { id: 3 })]).toEqual([
      { cents: 100 },
      { cents: 250 },
      undefined,
    ]);
    await expect(
      s.tx(async (trx) => {
        await put.execute(trx, { id: 3, cents: 1 });
        expect(await get.first(trx, { id: 3 })).toEqual({ cents: 1 });
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await get.first(s.db, { id: 3 })).toBeUndefined();
    await expect(put.execute(s.db, { id: 1, cents: 5 })).rejects.toThrow();
    // outside an open transaction nobody sees its uncommitted rows
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const didInsert = new Promise<void>((r) => (inserted = r));
    const open = s.tx(async (trx) => {
      await put.execute(trx, { id: 4, cents: 4 });
      inserted();
      await hold;
    });
    await didInsert;
    let seen: unknown = "waiting";
    const outside = get.first(s.db, { id: 4 }).then((r) => (seen = r));
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).not.toEqual({ cents: 4 });
    release();
    await open;
    await outside;
  });
});

describe("pgDdl", () => {
  it.each([
    ["CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)", "CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL)"],
    ["CREATE TABLE k (a TEXT, b TEXT, PRIMARY KEY (a, b)) WITHOUT ROWID;", "CREATE TABLE k (a TEXT, b TEXT, PRIMARY KEY (a, b));"],
    ["CREATE TABLE f (x REAL, y BLOB)", "CREATE TABLE f (x DOUBLE PRECISION, y BYTEA)"],
    // quoted text is data, not types
    ["INSERT INTO c VALUES ('an INTEGER, it''s real')", "INSERT INTO c VALUES ('an INTEGER, it''s real')"],
  ])("%s", (sqlite, postgres) => {
    expect(pgDdl(sqlite)).toBe(postgres);
  });
});
