// The ledger on the engine under test (SQLite, or PostgreSQL with TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { testStorage } from "../testkit";
import type { Storage } from "../db";
import { balanceOf, centsOf, credit, debit, InsufficientBeans, KIND, migrateLedger, OperationMismatch, STEPS, transfer } from "./ledger";
import { migrate } from "../db";
import { checkLedger } from "./ledgerCheck";
import { migrateWallet, reviewWithdrawal } from "./wallet";

let st: Storage;
beforeAll(async () => {
  st = await testStorage();
  await migrateWallet(st);
});
afterAll(() => st.close());

let nextUser = 1000;
const newUser = () => ++nextUser;
const leg = (kind: number) => ({ kind, memo: "t" });

/** Every balance equals the sum of its movements; answers the sum over all accounts. */
async function checkBooks(): Promise<number> {
  const rows = await sql<{ user_id: number; balance: number; moved: number | null }>`
    SELECT a.user_id, a.balance, (SELECT SUM(m.cents) FROM wallet_movements m WHERE m.user_id = a.user_id) AS moved
      FROM wallet_accounts a`.execute(st.db);
  for (const r of rows.rows) {
    expect(Number(r.balance), `account ${r.user_id}`).toBe(Number(r.moved ?? 0));
    expect(Number(r.balance)).toBeGreaterThanOrEqual(0);
  }
  const orphans = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM wallet_movements m WHERE NOT EXISTS (SELECT 1 FROM wallet_accounts a WHERE a.user_id = m.user_id)`.execute(st.db);
  expect(Number(orphans.rows[0]!.n)).toBe(0);
  return rows.rows.reduce((s, r) => s + Number(r.balance), 0);
}

describe("ledger", () => {
  it.each([
    ["1", 100],
    ["0.5", 50],
    ["12.34", 1234],
    ["999999999.99", 99999999999],
    [" 7 ", 700],
    ["0.001", null],
    ["-1", null],
    ["1e3", null],
    ["", null],
    [".5", null],
  ])("beans text %j is %j cents", (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });

  it("applies an operation key once, and a short debit rolls back the whole transaction", async () => {
    const u = newUser();
    for (let i = 0; i < 3; i++) await st.tx((trx) => credit(trx, u, 500, KIND.recharge, "recharge:A", "充值"));
    expect(await balanceOf(st.db, u)).toBe(500);
    const again = await st.tx((trx) => debit(trx, u, 200, KIND.payOut, "pay:1", "x"));
    const replay = await st.tx((trx) => debit(trx, u, 200, KIND.payOut, "pay:1", "x"));
    expect(replay).toEqual({ applied: false, movementId: again.movementId });
    expect(await balanceOf(st.db, u)).toBe(300);
    await expect(
      st.tx(async (trx) => {
        await credit(trx, u, 1, KIND.other, "bonus:1", "x");
        await debit(trx, u, 10000, KIND.payOut, "pay:2", "x");
      }),
    ).rejects.toBeInstanceOf(InsufficientBeans);
    expect(await balanceOf(st.db, u)).toBe(300);
    await expect(st.tx((trx) => debit(trx, newUser(), 1, KIND.payOut, "pay:3", "x"))).rejects.toBeInstanceOf(InsufficientBeans);
    await checkBooks();
  });

  it("a transfer is one operation: its key again for other terms, or with one leg already there, throws and moves nothing", async () => {
    const low = newUser();
    const [a, b] = [newUser(), newUser()];
    await st.tx((trx) => credit(trx, a, 1000, KIND.recharge, "sandbox:t1", "充值"));
    const first = await st.tx((trx) => transfer(trx, a, b, 1, "pay:op1", leg(KIND.payOut), leg(KIND.payIn)));
    expect(await st.tx((trx) => transfer(trx, a, b, 1, "pay:op1", leg(KIND.payOut), leg(KIND.payIn)))).toEqual({ applied: false, movementId: first.movementId });
    for (const [to, cents] of [[low, 1], [b, 900], [low, 900]] as const) {
      await expect(st.tx((trx) => transfer(trx, a, to, cents, "pay:op1", leg(KIND.payOut), leg(KIND.payIn)))).rejects.toBeInstanceOf(OperationMismatch);
    }
    // a leg written under the key by someone else first: the operation refuses to half-apply
    await st.tx((trx) => credit(trx, low, 5, KIND.payIn, "pay:op2", "x"));
    await expect(st.tx((trx) => transfer(trx, a, low, 5, "pay:op2", leg(KIND.payOut), leg(KIND.payIn)))).rejects.toBeInstanceOf(OperationMismatch);
    expect([await balanceOf(st.db, a), await balanceOf(st.db, b), await balanceOf(st.db, low)]).toEqual([999, 1, 5]);
  });

  it("transfers stored before operations were kept get theirs from their two legs; a lone leg gets none", async () => {
    const old = await testStorage();
    try {
      await migrate(old, "ledger", STEPS.slice(0, 1));
      const [a, b, c] = [newUser(), newUser(), newUser()];
      const legs = [
        { user_id: a, cents: -300, kind: KIND.payOut, op_key: "pay:old1" },
        { user_id: b, cents: 300, kind: KIND.payIn, op_key: "pay:old1" },
        { user_id: b, cents: 700, kind: KIND.payIn, op_key: "pay:lone" },
        // one key, two payees of the same sum: which was paid cannot be told
        { user_id: a, cents: -100, kind: KIND.payOut, op_key: "pay:twice" },
        { user_id: b, cents: 100, kind: KIND.payIn, op_key: "pay:twice" },
        { user_id: c, cents: 100, kind: KIND.payIn, op_key: "pay:twice" },
        // one key under two payers
        { user_id: b, cents: -5, kind: KIND.payOut, op_key: "pay:shared" },
        { user_id: c, cents: -5, kind: KIND.payOut, op_key: "pay:shared" },
        { user_id: a, cents: 5, kind: KIND.payIn, op_key: "pay:shared" },
      ];
      await old.db.insertInto("wallet_movements").values(legs.map((l) => ({ ...l, memo: "x", created_at: 1 }))).execute();
      await migrateLedger(old);
      const ops = await old.db.selectFrom("wallet_operations").selectAll().orderBy("op_key").execute();
      expect(ops).toEqual([
        { op_key: "pay:old1", from_id: a, to_id: b, cents: 300, created_at: 1 },
        { op_key: "pay:shared", from_id: expect.any(Number), to_id: a, cents: 5, created_at: 1 },
      ]);
    } finally {
      await old.close();
    }
  });

  it("the ledger check names what disagrees", async () => {
    const fresh = await testStorage();
    try {
      await migrateWallet(fresh);
      const [a, b] = [newUser(), newUser()];
      await fresh.tx((trx) => credit(trx, a, 500, KIND.recharge, "sandbox:c1", "充值"));
      await fresh.tx((trx) => transfer(trx, a, b, 200, "pay:c1", leg(KIND.payOut), leg(KIND.payIn)));
      expect((await checkLedger(fresh)).problems).toEqual([]);
      // a leg under a transfer's key, written outside it; a balance changed behind the ledger's back;
      // a payee leg whose payer leg is gone; a packet without its shares or payment
      await fresh.tx((trx) => credit(trx, b, 5, KIND.payIn, "pay:c2", "x"));
      await fresh.db.updateTable("wallet_accounts").set({ balance: 999 }).where("user_id", "=", a).execute();
      await fresh.db.deleteFrom("wallet_movements").where("user_id", "=", a).where("op_key", "=", "pay:c1").execute();
      await fresh.db.insertInto("red_packets").values({ sender_id: a, type: 0, chat_im_id: "x", total_cents: 100, total_count: 2, created_at: 0, expires_at: 0 }).execute();
      const { problems } = await checkLedger(fresh);
      expect(problems).toEqual([
        `account ${a}: balance 999 but its movements sum to 500`,
        `transfer pay:c1 (${a} → ${b}, 200): a leg is missing or differs`,
        expect.stringMatching(/^payment of red packet \d+: its movement is missing/),
        expect.stringMatching(/^red packet \d+: 0 shares of 0 cents for 2 of 100$/),
        expect.stringMatching(new RegExp(`^movement \\d+ \\(account ${b}, 5 cents, key pay:c2\\) comes from no record$`)),
        expect.stringMatching(/^beans held \(1204 on balances/),
      ]);
    } finally {
      await fresh.close();
    }
  });

  it("200 concurrent payments of 1 bean from 100 beans: exactly 100 succeed, never below zero", async () => {
    const [a, b] = [newUser(), newUser()];
    await st.tx((trx) => credit(trx, a, 10000, KIND.recharge, "recharge:c", "充值"));
    const results = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) => st.tx((trx) => transfer(trx, a, b, 100, `pay:c${i}`, leg(KIND.payOut), leg(KIND.payIn)))),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(100);
    for (const r of results) if (r.status === "rejected") expect(r.reason).toBeInstanceOf(InsufficientBeans);
    expect(await balanceOf(st.db, a)).toBe(0);
    expect(await balanceOf(st.db, b)).toBe(10000);
    await checkBooks();
  }, 60000);

  it("10,000 mixed operations from 8 workers keep every balance equal to its movements", async () => {
    const users = Array.from({ length: 12 }, newUser);
    let recharged = 0;
    let withdrawn = 0;
    let refunded = 0;
    const pending: number[] = [];
    let seq = 0;
    // a small generator per worker: the run is the same every time
    const rng = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const before = await checkBooks();

    async function worker(w: number) {
      const r = rng(w + 1);
      const pick = () => users[Math.floor(r() * users.length)]!;
      for (let i = 0; i < 1250; i++) {
        const op = r();
        const n = ++seq;
        const cents = 1 + Math.floor(r() * 3000);
        try {
          if (op < 0.3) {
            await st.tx((trx) => credit(trx, pick(), cents, KIND.recharge, `recharge:m${n}`, "充值"));
            recharged += cents;
          } else if (op < 0.75) {
            const from = pick();
            let to = pick();
            if (to === from) to = users[(users.indexOf(from) + 1) % users.length]!;
            await st.tx((trx) => transfer(trx, from, to, cents, `pay:m${n}`, leg(KIND.payOut), leg(KIND.payIn)));
          } else if (op < 0.9) {
            const u = pick();
            const id = await st.tx(async (trx) => {
              const m = await debit(trx, u, cents, KIND.withdraw, `withdraw:m${n}`, "提现");
              const row = await trx
                .insertInto("wallet_withdrawals")
                .values({ user_id: u, cents, fee_cents: 0, ali_account: "a", ali_account_name: "b", status: 0, movement_id: m.movementId, op_key: `withdraw:m${n}`, created_at: Date.now(), reviewed_at: null })
                .returning("id")
                .executeTakeFirstOrThrow();
              return Number(row.id);
            });
            withdrawn += cents;
            pending.push(id);
          } else {
            const id = pending.shift();
            if (id === undefined) continue;
            const reject = r() < 0.5;
            if (await reviewWithdrawal(st, id, !reject)) {
              if (reject) {
                const w = await st.db.selectFrom("wallet_withdrawals").select("cents").where("id", "=", id).executeTakeFirstOrThrow();
                refunded += Number(w.cents);
              }
            }
          }
        } catch (err) {
          if (!(err instanceof InsufficientBeans)) throw err;
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    expect(seq).toBe(10000);
    const after = await checkBooks();
    expect(after - before).toBe(recharged - withdrawn + refunded);
  }, 240000);
});
