// Random runs of payments, withdrawals and their reviews, red packets, membership purchases,
// retries under a key and keys reused for other requests, through the routes, against a small
// model of the balances; after every step the balances match the model and the ledger check holds.
// PROPERTY_SEED and PROPERTY_RUNS replay or widen a run.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptLikeApp, fixtureUser, testServer, type TestServer } from "../testkit";
import { checkLedger } from "./ledgerCheck";
import { KEY_MSG } from "./requestKeys";
import { savePlan } from "./subscribe";
import { reviewWithdrawal } from "./wallet";

/**
 * Drives the app in process with four befriended users, each holding 50 beans and a pay password,
 * and plays generated steps one after another. Each step sends its request, then changes an array
 * of expected cents, indexed like `people`, just as the reply should have changed the real
 * balances. Accepted requests are kept for later retry and reuse steps, while unreviewed
 * withdrawals and unopened packets wait in queues. Those lists start empty in each run, but the
 * database and users are shared, so a run begins from whatever balances the previous one left.
 */
type User = Awaited<ReturnType<typeof fixtureUser>>;
type Reply = { code: number; msg: string; data: unknown };

export const SEED = Number(process.env.PROPERTY_SEED ?? 20270104);
export const RUNS = Number(process.env.PROPERTY_RUNS ?? 100);
const PW = "135790";
const PRICE = 300;

let s: TestServer;
const people: User[] = [];
let planId = 0;
beforeAll(async () => {
  // The expected inviter's share in the buy step is computed with this same rate, so the two must
  // change together.
  s = await testServer({ COMMISSION_RATE: "0.1" });
  for (let i = 0; i < 4; i++) people.push(await fixtureUser(s.app));
  const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
  for (const u of people) {
    expect((await call("user/payPassword/modify", u, { loginPassword: enc("secret12"), newPassword: enc(PW) })).code).toBe(200);
    await s.app.inject({ method: "POST", url: "/sandbox/fixture/beans", payload: { userId: u.userId, beans: 50 } });
  }
  for (const a of people) {
    for (const b of people) {
      // Comparing ids takes each pair once and leaves out self-pairs: four users make six
      // requests.
      if (a.userId < b.userId) await s.app.inject({ method: "POST", url: "/sandbox/fixture/friends", payload: { userIds: [a.userId, b.userId] } });
    }
  }
  // the last one invited the first: the first one's purchases earn them a share
  await s.app.ctx.db.updateTable("users").set({ inviter_id: people[3]!.userId }).where("id", "=", people[0]!.userId).execute();
  planId = await savePlan(s.app.ctx.db, { amount: 1, unit: "天", priceCents: PRICE, originalPriceCents: PRICE, purchaseNumber: 0, sort: 99, onSale: 1 });
}, 60000);
afterAll(() => s.close());

/**
 * The `code` in the reply is the one in the JSON body, not the HTTP status. Without a key the
 * idempotency header is left out altogether.
 */
async function call(path: string, u: User, body?: Record<string, unknown>, key?: string, method: "GET" | "POST" = "POST"): Promise<Reply> {
  const r = await s.app.inject({
    method,
    url: `/api/app/${path}`,
    headers: { authorization: u.token, ...(key ? { "idempotency-key": key } : {}) },
    ...(body ? { payload: body } : {}),
  });
  return r.json() as Reply;
}

/**
 * `from`, `to` and `who` are indexes into `people`, not user ids. `pick` is any natural number,
 * because the generator cannot know how many requests will have been accepted by then.
 */
type Step =
  | { t: "pay"; from: number; to: number; cents: number }
  | { t: "withdraw"; who: number; beans: number }
  | { t: "review"; approve: boolean }
  | { t: "red"; from: number; to: number; cents: number }
  | { t: "open" }
  | { t: "buy"; who: number }
  | { t: "retry"; pick: number; atOnce: boolean }
  | { t: "reuse"; pick: number; cents: number };

const who = fc.integer({ min: 0, max: 3 });
/**
 * The weights add up to 18, so a payment is drawn about 4 times in 18 and a purchase once.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant("pay" as const), from: who, to: who, cents: fc.integer({ min: 1, max: 3000 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("withdraw" as const), who, beans: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("review" as const), approve: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("red" as const), from: who, to: who, cents: fc.integer({ min: 1, max: 2000 }) }) },
  { weight: 2, arbitrary: fc.constant({ t: "open" as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant("buy" as const), who }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant("retry" as const), pick: fc.nat(), atOnce: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant("reuse" as const), pick: fc.nat(), cents: fc.integer({ min: 1, max: 5000 }) }) },
);

/**
 * The body is kept as it was sent, so a retry repeats the same encrypted password text instead of
 * encrypting it anew.
 */
interface Sent {
  u: User;
  path: string;
  body: Record<string, unknown>;
  key: string;
}

/**
 * Counts across runs, since they share users and database: a key repeated in a later run would be
 * taken for a retry or a reuse.
 */
let serial = 0;

describe("the ledger under random runs", () => {
  it(`holds its invariants (seed ${SEED}, ${RUNS} runs)`, async () => {
    const enc = (t: string) => encryptLikeApp(s.settings.rsaPublicKeyB64, t);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // The route answers in decimal beans, and rounding removes the floating-point error: 0.29
        // * 100 gives 28.999999999999996, not 29.
        const balances = await Promise.all(people.map(async (u) => Math.round(((await call("user/zefaBeans/total", u, undefined, undefined, "GET")).data as number) * 100)));
        const pendingWithdrawals: Array<{ id: number; who: number; cents: number }> = [];
        const packets: Array<{ id: number; to: number; cents: number }> = [];
        const sent: Sent[] = [];
        const send = async (u: User, path: string, body: Record<string, unknown>) => {
          const key = `prop-${SEED}-${++serial}`;
          const r = await call(path, u, body, key);
          // Refused requests are left out, because the retry step expects 200 for whatever it
          // picks.
          if (r.code === 200) sent.push({ u, path, body, key });
          return r;
        };

        for (const st of steps) {
          // A step with the same payer and payee matches no branch; the balances are still
          // compared after it.
          if (st.t === "pay" && st.from !== st.to) {
            const r = await send(people[st.from]!, "user/zefaBeans/scanning/pay", { amount: (st.cents / 100).toFixed(2), userId: people[st.to]!.userId, payPassword: enc(PW) });
            if (balances[st.from]! >= st.cents) {
              expect(r.code, r.msg).toBe(200);
              balances[st.from]! -= st.cents;
              balances[st.to]! += st.cents;
            } else expect(r.msg).toBe("泽法豆余额不足");
          } else if (st.t === "withdraw") {
            const cents = st.beans * 100;
            const u = people[st.who]!;
            const r = await send(u, "user/zefaBeans/withdraw/apply", { aliAccount: "a@b.c", aliAccountName: "张三", withdrawalAmount: String(st.beans), payPassword: PW });
            if (balances[st.who]! >= cents) {
              expect(r.code, r.msg).toBe(200);
              // The beans leave the balance on application, so approval later changes nothing and
              // only a rejection gives them back.
              balances[st.who]! -= cents;
              // The newest row of this user is the one just made, which holds because steps run
              // one at a time.
              const row = await s.app.ctx.db.selectFrom("wallet_withdrawals").select("id").where("user_id", "=", u.userId).orderBy("id", "desc").executeTakeFirstOrThrow();
              pendingWithdrawals.push({ id: Number(row.id), who: st.who, cents });
            } else expect(r.msg).toBe("泽法豆余额不足");
          } else if (st.t === "review") {
            const w = pendingWithdrawals.shift();
            if (w) {
              expect(await reviewWithdrawal(s.app.ctx, w.id, st.approve)).toBe(true);
              if (!st.approve) balances[w.who]! += w.cents;
            }
          } else if (st.t === "red" && st.from !== st.to) {
            // With a single share the whole sum goes to one receiver, so the model knows exactly
            // what opening the packet adds.
            const r = await send(people[st.from]!, "redPacket/send", { payPassword: enc(PW), totalAmount: (st.cents / 100).toFixed(2), totalPacket: 1, type: 0, imId: people[st.to]!.imId });
            if (balances[st.from]! >= st.cents) {
              expect(r.code, r.msg).toBe(200);
              // Until the packet is opened its cents are in neither balance.
              balances[st.from]! -= st.cents;
              packets.push({ id: (r.data as { redPacketId: number }).redPacketId, to: st.to, cents: st.cents });
            } else expect(r.msg).toBe("泽法豆余额不足");
          } else if (st.t === "open") {
            const p = packets.shift();
            if (p) {
              const u = people[p.to]!;
              expect((await call(`redPacket/rob/${p.id}`, u)).data).toEqual({ status: 0 });
              expect((await call(`redPacket/unpack/${p.id}`, u)).code).toBe(200);
              balances[p.to]! += p.cents;
            }
          } else if (st.t === "buy") {
            const r = await send(people[st.who]!, "subscribe/create", { amount: 1, subscribeId: planId, payPassword: enc(PW) });
            if (balances[st.who]! >= PRICE) {
              expect(r.code, r.msg).toBe(200);
              balances[st.who]! -= PRICE;
              // Only the first user has an inviter, the fourth: a purchase of 300 cents earns them
              // floor(300 * 0.1) = 30.
              if (st.who === 0) balances[3]! += Math.floor(PRICE * 0.1);
            } else expect(r.msg).toBe("泽法豆余额不足");
          } else if (st.t === "retry" && sent.length) {
            // The remainder keeps the index in range: pick 7 with 3 requests sent takes index 1.
            const x = sent[st.pick % sent.length]!;
            // The model is left untouched here, so a retry applied twice, even among three at
            // once, shows up in the comparison below.
            const replies = await Promise.all(Array.from({ length: st.atOnce ? 3 : 1 }, () => call(x.path, x.u, x.body, x.key)));
            for (const r of replies) expect(r.code, r.msg).toBe(200);
          } else if (st.t === "reuse" && sent.length) {
            const x = sent[st.pick % sent.length]!;
            // the same key on a payment of another sum to another person
            const other = people.find((p) => p.userId !== x.u.userId && p.userId !== x.body.userId)!;
            // The key's refusal is expected whatever the payer's balance, even when the new sum
            // exceeds it.
            const r = await call("user/zefaBeans/scanning/pay", x.u, { amount: (st.cents / 100).toFixed(2), userId: other.userId, payPassword: enc(PW) }, x.key);
            expect(r.msg).toBe(KEY_MSG.reused);
          }
          const now = await Promise.all(people.map(async (u) => Math.round(((await call("user/zefaBeans/total", u, undefined, undefined, "GET")).data as number) * 100)));
          expect(now).toEqual(balances);
          expect((await checkLedger(s.app.ctx)).problems).toEqual([]);
        }
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  }, 600000);
});
