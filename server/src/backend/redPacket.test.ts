/*
 * Runs the red packet rules against a real test database through the bench of the fixtures, with a
 * clock the tests move by hand. Each test opens a bench, creates people in it, gives them money
 * and then sends, grabs, unpacks or sweeps. Results are judged by wallet balances and stored rows
 * as well as by the answers returned. Calls that must not pay twice are started together under
 * Promise.all. Amounts passed to send are decimal strings, while balances are whole cents.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bench, grabRun, seeded, type Bench } from "./redPacket.fixtures";
import { splitCents, STATUS } from "./redPacket";
import { AppError } from "../core/http";

const open: Bench[] = [];
// splice(0) empties the list as it hands the benches over, so the next test starts with none. A
// bench left behind by a failed test is closed here too.
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
});
async function fresh(opts?: Parameters<typeof bench>[0]): Promise<Bench> {
  const b = await bench(opts);
  open.push(b);
  return b;
}

const HOUR = 3600 * 1000;
// RED_PACKET_SEEDS=100 runs the full grab run (see README); npm test runs the first seed of each size
const SEEDS = Number(process.env.RED_PACKET_SEEDS ?? 1);

describe("splitting", () => {
  it("every share has a cent, the shares sum to the total, none above twice the average left", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = seeded(seed);
      // The count runs from 1 to 100 and the cents from count to count + 19999, so there is at
      // least one cent for each share.
      const count = 1 + rand(100);
      const cents = count + rand(20000);
      const shares = splitCents(cents, count, rand);
      expect(shares).toHaveLength(count);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(cents);
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      // left is what remains before each share. With 100 cents and 4 shares the first may be at
      // most 50; if it takes 50, the next may be at most floor(100 / 3) = 33. The last share is
      // left out because it simply takes the rest.
      let left = cents;
      shares.slice(0, -1).forEach((s, i) => {
        expect(s).toBeLessThanOrEqual(Math.max(1, Math.floor((2 * left) / (count - i))));
        left -= s;
      });
    }
    expect(splitCents(3, 3)).toEqual([1, 1, 1]);
    expect(() => splitCents(2, 3)).toThrow();
  });
});

describe("grabbing under load", () => {
  // several nodes share PostgreSQL (the embedded SQLite file serves one process)
  const onPostgres = !!process.env.TEST_DATABASE_URL;
  // Pairs of shares and nodes.
  const runs = [[1, 1], [2, 1], [10, 1], [100, 1], ...(onPostgres ? [[10, 3], [100, 3]] : [])] as const;
  for (const [shares, nodes] of runs) {
    it(`${shares} shares, 1,000 members tapping three times each at once${nodes > 1 ? `, spread over ${nodes} nodes` : ""}`, async () => {
      for (let seed = 1; seed <= SEEDS; seed++) {
        // The packet's randomness gets another seed than grabRun's own: seed 1 with 10 shares
        // gives 7929, so the split does not follow the same sequence as the total and the order of
        // taps.
        const b = await fresh({ rand: seeded(seed * 7919 + shares), nodes });
        const run = await grabRun(b, seed, shares, 1000);
        expect(run.holders.size, `seed ${seed}`).toBe(shares);
        // Together with the size above, this shows that every share went to a different member,
        // though each tapped three times.
        expect([...run.holders.values()].every((n) => n === 1), `seed ${seed}`).toBe(true);
        expect(run.opened, `seed ${seed}`).toBe(shares);
        // Winners start with empty wallets and each opens twice at once, so the sum equals the
        // total only if every share was paid exactly once.
        expect(run.credited, `seed ${seed}`).toBe(run.totalCents);
        expect(run.negative, `seed ${seed}`).toBe(0);
        // fresh pushed this bench last, so pop takes it off the list before closing and afterEach
        // will not close it again. Without this, every seed's database would stay open until the
        // test ends.
        await open.pop()!.close();
      }
    });
  }
});

async function pair(b: Bench) {
  const [a, f, stranger] = await b.people(3);
  await b.befriend(a!, f!);
  await b.give(a!, 10000);
  return { a: a!, f: f!, stranger: stranger! };
}

/**
 * A promise that succeeds becomes null and fails the first check, so a call that should have been
 * refused cannot pass unnoticed.
 */
const refused = async (p: Promise<unknown>, msg: string) => {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  expect((err as AppError).message).toBe(msg);
};

describe("a private packet", () => {
  it("pays in one step, reserves once, opens once, and shows each viewer their status", async () => {
    const b = await fresh();
    const { a, f, stranger } = await pair(b);
    const rec = await b.reds.send(a, { totalAmount: "8.88", totalPacket: 1, type: 0, imId: f.imId });
    expect(rec).toMatchObject({ totalAmount: 8.88, totalPacket: 1, type: 0, imId: f.imId, senderImId: a.imId });
    expect(await b.balance(a)).toBe(10000 - 888);
    const id = rec.redPacketId;
    expect((await b.reds.status(id, f)).status).toBe(STATUS.openable);
    await refused(b.reds.grab(id, a), "不能领取自己发的私聊红包");
    await refused(b.reds.unpack(id, f), "请先抢红包");
    expect(await b.reds.grab(id, f)).toEqual({ status: 0 });
    // Grabbing again while the share is unopened answers 0 once more; only after the opening does
    // the answer become STATUS.opened.
    expect(await b.reds.grab(id, f)).toEqual({ status: 0 });
    // Reserved and opened are counted apart: after the grab nothing is left to take, yet the
    // detail still shows the whole 8.88 as remaining until it is unpacked.
    expect((await b.reds.status(id, a)).status).toBe(STATUS.allTaken);
    const waiting = await b.reds.detail(id, a);
    expect(waiting).toMatchObject({ remainingPacket: 1, remainingAmount: 8.88, recordList: [] });
    await Promise.all([b.reds.unpack(id, f), b.reds.unpack(id, f), b.reds.unpack(id, f)]);
    expect(await b.balance(f)).toBe(888);
    expect((await b.reds.status(id, f)).status).toBe(STATUS.opened);
    expect(await b.reds.grab(id, f)).toEqual({ status: STATUS.opened });
    const d = await b.reds.detail(id, f);
    expect(d).toMatchObject({ imId: a.imId, totalAmount: 8.88, remainingAmount: 0, totalPacket: 1, remainingPacket: 0 });
    expect(d.recordList).toEqual([expect.objectContaining({ amount: 8.88 })]);
    // nobody outside the chat learns anything of it
    for (const call of [() => b.reds.status(id, stranger), () => b.reds.detail(id, stranger), () => b.reds.grab(id, stranger)]) {
      // A stranger gets the message for a packet that does not exist, so the answer does not give
      // away that there is one.
      await refused(call(), "红包不存在");
    }
  });

  it.each([
    ["more than two decimals", { totalAmount: "1.234" }, "请输入正确的泽法豆数量"],
    ["nothing", { totalAmount: "0" }, "请输入正确的泽法豆数量"],
    ["more than the balance", { totalAmount: "100.01" }, "泽法豆余额不足"],
    ["two shares in a private chat", { totalPacket: 2 }, "私聊红包只能有1个"],
  ])("refuses %s and changes nothing", async (_n, over, msg) => {
    const b = await fresh();
    const { a, f } = await pair(b);
    // Each row overrides one field of an otherwise valid packet, so the refusal comes from that
    // field. The balance is 10000 cents, which makes "100.01" one cent too much.
    await refused(b.reds.send(a, { totalAmount: "1", totalPacket: 1, type: 0, imId: f.imId, ...over }), msg);
    expect(await b.balance(a)).toBe(10000);
    expect(await b.storage.db.selectFrom("red_packets").select("id").execute()).toEqual([]);
  });

  it("is refused to a friend who removed or blacklisted the user, and in a group the user is not in", async () => {
    const b = await fresh();
    const { a, f, stranger } = await pair(b);
    await refused(b.reds.send(a, { totalAmount: "1", totalPacket: 1, type: 0, imId: stranger.imId }), "您还不是对方好友，无法发送红包");
    // The flag is set on the friend's own row, not the sender's: it is the receiver's side of the
    // friendship that decides.
    await b.storage.db.updateTable("friends").set({ blacklisted: 1 }).where("user_id", "=", f.id).execute();
    await refused(b.reds.send(a, { totalAmount: "1", totalPacket: 1, type: 0, imId: f.imId }), "您还不是对方好友，无法发送红包");
    const g = await b.group([stranger, f]);
    await refused(b.reds.send(a, { totalAmount: "1", totalPacket: 1, type: 1, imId: g }), "您不是该群成员");
    expect(await b.balance(a)).toBe(10000);
  });
});

describe("expiry", () => {
  it("refunds exactly the unopened rest once, even with two sweeps at once; late opening is refused", async () => {
    const b = await fresh({ ttlMs: HOUR });
    const [s, x, y, z] = await b.people(4);
    const g = await b.group([s!, x!, y!, z!]);
    await b.give(s!, 1000);
    const rec = await b.reds.send(s!, { totalAmount: "10", totalPacket: 3, type: 1, imId: g });
    const id = rec.redPacketId;
    await b.reds.grab(id, x!);
    await b.reds.unpack(id, x!);
    await b.reds.grab(id, y!); // reserved, never opened: it goes back too
    expect(await b.reds.sweep()).toEqual({ packets: 0, cents: 0 });
    // The clock now stands exactly one lifetime after sending, and that moment already counts as
    // expired.
    b.clock.now += HOUR;
    const opened = await b.balance(x!);
    // Which sweep gets the packet is not fixed, so only the sums are checked. The split is random
    // too: if x opened 250 cents, 750 go back, y's reserved share among them.
    const [one, two] = await Promise.all([b.reds.sweep(), b.reds.sweep()]);
    expect(one.packets + two.packets).toBe(1);
    expect(one.cents + two.cents).toBe(1000 - opened);
    expect(await b.balance(s!)).toBe(1000 - opened);
    expect(await b.reds.sweep()).toEqual({ packets: 0, cents: 0 });
    await refused(b.reds.unpack(id, y!), "红包已过期");
    expect(await b.reds.grab(id, z!)).toEqual({ status: STATUS.expired });
    // Expiry does not hide what a viewer already opened: x still sees opened, while z, who holds
    // nothing, sees expired.
    expect((await b.reds.status(id, x!)).status).toBe(STATUS.opened);
    expect((await b.reds.status(id, z!)).status).toBe(STATUS.expired);
    const movements = await b.storage.db.selectFrom("wallet_movements").select("op_key").where("user_id", "=", s!.id).execute();
    expect(movements.map((m) => m.op_key).filter((k) => k.endsWith(":refund"))).toHaveLength(1);
  });

  it("an opening racing the sweep goes one way only", async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const b = await fresh({ ttlMs: HOUR });
      const [s, x] = await b.people(2);
      const g = await b.group([s!, x!]);
      await b.give(s!, 500);
      const { redPacketId: id } = await b.reds.send(s!, { totalAmount: "5", totalPacket: 1, type: 1, imId: g });
      await b.reds.grab(id, x!);
      b.clock.now += HOUR - 1;
      // The opening starts one millisecond before expiry and is not awaited, so it is still under
      // way when the clock reaches the limit and the sweep begins. A refusal is a valid outcome
      // and is turned into null.
      const unpack = b.reds.unpack(id, x!).catch(() => null);
      b.clock.now += 1;
      await Promise.all([unpack, b.reds.sweep()]);
      // Either side may win, so only the sum is fixed: 0 would mean the money was lost, 1000 that
      // it was both paid and refunded.
      expect((await b.balance(s!)) + (await b.balance(x!))).toBe(500);
      await open.pop()!.close();
    }
  });
});
