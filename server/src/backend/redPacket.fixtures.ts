// Test helpers for the red packet rules: a bare store with just the people tables the rules read,
// seeded randomness, and the figures a grab run is judged by.
import { befriend } from "../db/friends";
import { addMembers, insertGroup } from "../db/groups";
import { insertUserRows } from "../db/users";
import type { Storage } from "../db";
import { migrateCore } from "../db/core";
import { testStorage, testStorages } from "../testkit";
import { credit, KIND } from "./ledger";
import { createRedPackets, migrateRedPackets, type Rand, type RedPackets, type Viewer } from "./redPacket";

/** A small seeded generator (mulberry32), so a failing run can be replayed by its seed. */
export function seeded(seed: number): Rand & { float(): number } {
  let a = seed >>> 0;
  const float = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rand = ((n: number) => Math.floor(float() * n)) as Rand & { float(): number };
  rand.float = float;
  return rand;
}

export function shuffle<T>(list: T[], rand: Rand): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface Bench {
  storage: Storage;
  reds: RedPackets;
  /** the same packets as each node of a cluster serves them, on one database (reds is the first) */
  nodes: RedPackets[];
  clock: { now: number };
  people(n: number): Promise<Viewer[]>;
  group(members: Viewer[]): Promise<string>;
  befriend(a: Viewer, b: Viewer): Promise<void>;
  give(u: Viewer, cents: number): Promise<void>;
  balance(u: Viewer): Promise<number>;
  close(): Promise<void>;
}

let serial = 0;

export async function bench(opts: { ttlMs?: number; rand?: Rand; nodes?: number } = {}): Promise<Bench> {
  const storages = opts.nodes && opts.nodes > 1 ? await testStorages(opts.nodes) : [await testStorage()];
  const storage = storages[0]!;
  await migrateCore(storage);
  await migrateRedPackets(storage);
  const clock = { now: Date.UTC(2026, 11, 23, 12) };
  const nodes = storages.map((s) => createRedPackets(s, { ttlMs: opts.ttlMs ?? 24 * 3600 * 1000, now: () => clock.now, rand: opts.rand }));
  const reds = nodes[0]!;
  const db = storage.db;
  return {
    storage,
    reds,
    nodes,
    clock,
    async people(n) {
      const rows = Array.from({ length: n }, () => {
        serial++;
        return { username: `p${serial}`, nick_name: `用户${serial}`, password_hash: "", mobile: null, promotion_code: null, inviter_id: null, cid: null, login_source: null, im_id: `zfp${serial}`, created_at: 0 };
      });
      return insertUserRows(db, rows);
    },
    async group(members) {
      serial++;
      const imId = `zfg${serial}`;
      const id = await insertGroup(db, { imId, ownerId: members[0]!.id, createdAt: 0 });
      for (let i = 0; i < members.length; i += 500) {
        await addMembers(db, id, members.slice(i, i + 500).map((m) => m.id), 0);
      }
      return imId;
    },
    async befriend(a, b) {
      await befriend(db, a.id, b.id, 0);
    },
    async give(u, cents) {
      serial++;
      await storage.tx((trx) => credit(trx, u.id, cents, KIND.recharge, `test:${serial}`, "充值"));
    },
    async balance(u) {
      const row = await db.selectFrom("wallet_accounts").select("balance").where("user_id", "=", u.id).executeTakeFirst();
      return Number(row?.balance ?? 0);
    },
    close: async () => {
      for (const s of storages) await s.close();
    },
  };
}

export interface GrabRun {
  /** users holding a share, by user id */
  holders: Map<number, number>;
  opened: number;
  credited: number;
  negative: number;
}

/**
 * One packet of `shares` shares among `grabbers` members, each tapping three times at once, then
 * every holder opening twice at once. Answers what the ledger and the shares say afterwards.
 */
export async function grabRun(b: Bench, seed: number, shares: number, grabbers: number): Promise<GrabRun & { totalCents: number }> {
  const rand = seeded(seed);
  const [sender, ...members] = await b.people(grabbers + 1);
  const chat = await b.group([sender!, ...members]);
  const totalCents = shares + rand(shares * 500);
  await b.give(sender!, totalCents + 7);
  const rec = await b.reds.send(sender!, { totalAmount: (totalCents / 100).toFixed(2), totalPacket: shares, type: 1, imId: chat });
  const taps = shuffle(members.flatMap((m) => [m, m, m]), rand);
  // spread over the nodes: taps and openings of one person land on different ones
  const node = (i: number) => b.nodes[i % b.nodes.length]!;
  const answers = await Promise.all(taps.map((m, i) => node(i).grab(rec.redPacketId, m).then((r) => ({ m, r }))));
  const winners = new Set(answers.filter((a) => a.r.status === 0).map((a) => a.m.id));
  const holders = new Map<number, number>();
  const rows = await b.storage.db.selectFrom("red_packet_shares").select(["user_id", "cents"]).where("packet_id", "=", rec.redPacketId).execute();
  for (const r of rows) if (r.user_id !== null) holders.set(Number(r.user_id), (holders.get(Number(r.user_id)) ?? 0) + 1);
  for (const id of winners) if (!holders.has(id)) throw new Error(`user ${id} was told 0 but holds nothing`);
  const winnerList = members.filter((m) => winners.has(m.id));
  await Promise.all(winnerList.flatMap((m, i) => [node(i).unpack(rec.redPacketId, m), node(i + 1).unpack(rec.redPacketId, m)]));
  let credited = 0;
  for (const m of winnerList) credited += await b.balance(m);
  const negative = await b.storage.db.selectFrom("wallet_accounts").select("user_id").where("balance", "<", 0).execute();
  if ((await b.balance(sender!)) !== 7) throw new Error("the sender was not debited exactly the total");
  return { holders, opened: winnerList.length, credited, negative: negative.length, totalCents };
}
