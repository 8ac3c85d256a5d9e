// PostgreSQL between nodes: a node that stops inside a transaction holds the others' rows only
// for a bounded time, and the loser of a deadlock runs again instead of failing its request.
import { afterEach, describe, expect, it } from "vitest";
import pg from "pg";
import { RawImClient } from "../im/testClient";
import { fixtureUser, freshDatabase, testServer } from "../testkit";
import { isTransient, openStorage, sql, type Storage } from "./index";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const open: Storage[] = [];
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await drop?.();
});

async function nodes(n: number, guards = { lockTimeoutMs: 300, statementTimeoutMs: 5000, idleInTransactionMs: 800 }) {
  const pgDb = (await freshDatabase())!;
  drop = pgDb.drop;
  const out = Array.from({ length: n }, () => openStorage({ dataDir: "/nonexistent", databaseUrl: pgDb.url, databasePoolSize: 2, databaseGuards: guards }));
  open.push(...out);
  await sql`CREATE TABLE accounts (id BIGINT PRIMARY KEY, balance BIGINT NOT NULL)`.execute(out[0]!.db);
  await sql`INSERT INTO accounts VALUES (1, 100), (2, 100)`.execute(out[0]!.db);
  return out;
}

const add = (trx: Storage["db"], id: number, amount: number) => sql`UPDATE accounts SET balance = balance + ${amount} WHERE id = ${id}`.execute(trx);

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL guards", () => {
  it("a node frozen inside its transaction: another waits at most the lock timeout, and gets the row once the frozen one is ended", async () => {
    const [frozen, healthy] = await nodes(2);
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const stuck = frozen!.tx(async (trx) => {
      await add(trx, 1, 1);
      locked();
      // stopped here, as a SIGSTOPped node would be
      await sleep(2000);
      await add(trx, 2, 1);
    });
    stuck.catch(() => undefined);
    await holding;
    const t0 = Date.now();
    const err = await add(healthy!.db, 1, 5).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((err as { code?: string }).code).toBe("55P03");
    expect(isTransient(err)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1500);
    // the frozen transaction is ended by the database after its idle time; what it did goes back
    await sleep(900);
    await add(healthy!.db, 1, 5);
    await expect(stuck).rejects.toThrow();
    const rows = await sql<{ id: number; balance: number }>`SELECT id, balance FROM accounts ORDER BY id`.execute(healthy!.db);
    expect(rows.rows).toEqual([
      { id: 1, balance: 105 },
      { id: 2, balance: 100 },
    ]);
  });

  it("two transactions locking two rows in opposite orders: the deadlock's loser runs again and both apply", async () => {
    const [x, y] = await nodes(2, { lockTimeoutMs: 5000, statementTimeoutMs: 5000, idleInTransactionMs: 5000 });
    let runs = 0;
    const both = (first: number, second: number, s: Storage) =>
      s.tx(async (trx) => {
        runs++;
        await add(trx, first, 10);
        // both hold their first row before either asks for its second
        await sleep(100);
        await add(trx, second, 1);
      });
    await Promise.all([both(1, 2, x!), both(2, 1, y!)]);
    expect(runs).toBe(3);
    const rows = await sql<{ balance: number }>`SELECT balance FROM accounts ORDER BY id`.execute(x!.db);
    expect(rows.rows.map((r) => r.balance)).toEqual([111, 111]);
  });

  it("an IM send waiting too long for a conversation another node holds is answered 503, and the same send goes through once it is free", async () => {
    const srv = await testServer({ DATABASE_LOCK_TIMEOUT_MS: "300" });
    const holder = new pg.Client({ connectionString: srv.settings.databaseUrl });
    try {
      const url = (await srv.app.listen({ port: 0, host: "127.0.0.1" })).replace("http", "ws") + "/im/socket";
      const [a, b] = [await fixtureUser(srv.app), await fixtureUser(srv.app)];
      await srv.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
      const ca = await RawImClient.open(url);
      await ca.request("connect", { id: a.imId, token: a.token, data: { name: "", avatar: "" } });
      const send = (id: string) =>
        ca.request("send", { message: { messageId: id, type: "text", to: { id: b.imId, type: "private", data: { name: "", avatar: "" } }, payload: { text: id } } });
      expect((await send("first0001")).code).toBe(200);
      // a node frozen in the middle of its transaction holds the conversation's clock
      await holder.connect();
      await holder.query("BEGIN");
      await holder.query("SELECT * FROM im_clocks FOR UPDATE");
      const refused = await send("second001");
      expect(refused).toMatchObject({ code: 503 });
      await holder.query("ROLLBACK");
      expect((await send("second001")).code).toBe(200);
      await ca.close();
    } finally {
      await holder.end().catch(() => undefined);
      await srv.close();
    }
  });
});
