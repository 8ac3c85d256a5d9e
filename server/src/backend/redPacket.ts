/**
 * Red packets: a sum of beans paid into a private or group chat, split into shares at creation.
 *
 * - Paying: the sender's debit and the packet with its shares are written in one transaction.
 * - Grabbing reserves one share for a user: the packet's `grabbed` counter moves by one guarded
 *   UPDATE, and the share it names gets the user; the unique (packet, user) key refuses a second
 *   share to the same user, so every further grab answers the first reservation.
 * - Opening credits the reserved share once: the share's `opened_at` is set by a guarded UPDATE
 *   and the credit carries an operation key of its own.
 * - Expiry: a background sweep claims each due packet by a guarded UPDATE (one node wins), marks its
 *   unopened shares refunded in the same statement that reads their cents, and credits the sum
 *   back to the sender. Opening and refunding guard the same share row, so a share goes one way.
 */
import type { RedPacketDetailReply, RedPacketRecord } from "@zefa/protocol";
import { imIdSchema } from "../core/schemas";
import { randomInt, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import { affected, migrate, type Db } from "../db";
import { AppError, ok, route } from "../core/http";
import { beansOf, centsOf, credit, debit, InsufficientBeans, KIND, migrateLedger } from "./ledger";
import { checkPayPassword } from "./redPacketWallet";
import { fingerprint, idempotencyKey, migrateRequestKeys, once } from "./requestKeys";

declare module "../db/tables" {
  interface Tables {
    red_packets: {
      id: import("kysely").Generated<number>;
      sender_id: number;
      /** 0 private, 1 group */
      type: number;
      /** the friend's IM id (private) or the group's IM id */
      chat_im_id: string;
      total_cents: number;
      total_count: number;
      grabbed: import("kysely").Generated<number>;
      refunded: import("kysely").Generated<number>;
      created_at: number;
      expires_at: number;
    };
    red_packet_shares: {
      packet_id: number;
      seq: number;
      cents: number;
      user_id: number | null;
      grabbed_at: number | null;
      opened_at: number | null;
      refunded: import("kysely").Generated<number>;
    };
  }
}

export const STEPS = [
  `CREATE TABLE red_packets (
     id INTEGER PRIMARY KEY,
     sender_id INTEGER NOT NULL,
     type INTEGER NOT NULL,
     chat_im_id TEXT NOT NULL,
     total_cents INTEGER NOT NULL CHECK (total_cents > 0),
     total_count INTEGER NOT NULL CHECK (total_count > 0),
     grabbed INTEGER NOT NULL DEFAULT 0,
     refunded INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     CHECK (grabbed <= total_count)
   );
   CREATE INDEX red_packets_due ON red_packets (refunded, expires_at);
   CREATE TABLE red_packet_shares (
     packet_id INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     cents INTEGER NOT NULL CHECK (cents >= 1),
     user_id INTEGER,
     grabbed_at INTEGER,
     opened_at INTEGER,
     refunded INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (packet_id, seq)
   );
   CREATE UNIQUE INDEX red_packet_shares_user ON red_packet_shares (packet_id, user_id);`,
];

export const MAX_SHARES = 100;
export const STATUS = { openable: 0, opened: 1, expired: 2, allTaken: 3 } as const;

const MSG = {
  notFound: "红包不存在",
  notFriend: "您还不是对方好友，无法发送红包",
  notMember: "您不是该群成员",
  amount: "请输入正确的泽法豆数量",
  perShare: "每个红包至少0.01泽法豆",
  shares: `红包个数应为1到${MAX_SHARES}个`,
  privateShares: "私聊红包只能有1个",
  short: "泽法豆余额不足",
  expired: "红包已过期",
  notGrabbed: "请先抢红包",
  ownPrivate: "不能领取自己发的私聊红包",
} as const;

/** A random integer in [0, n). */
export type Rand = (n: number) => number;
const cryptoRand: Rand = (n) => randomInt(n);

/**
 * Splits cents into `count` shares of at least 1 cent each, summing exactly to `cents`: each share
 * but the last is drawn from [1, 2 × the average of what is left], bounded so every later share
 * still gets its cent.
 */
export function splitCents(cents: number, count: number, rand: Rand = cryptoRand): number[] {
  if (!Number.isSafeInteger(cents) || !Number.isSafeInteger(count) || count < 1 || cents < count) {
    throw new Error(`cannot split ${cents} cents into ${count} shares`);
  }
  const out: number[] = [];
  let left = cents;
  for (let k = count; k > 1; k--) {
    const max = Math.min(Math.floor((2 * left) / k), left - (k - 1));
    const share = max <= 1 ? 1 : 1 + rand(max);
    out.push(Math.min(share, max));
    left -= out[out.length - 1]!;
  }
  out.push(left);
  return out;
}

/** "2026-12-24 20:00:00" in the server's local time, the form the app parses. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

interface Packet {
  id: number;
  sender_id: number;
  type: number;
  chat_im_id: string;
  total_cents: number;
  total_count: number;
  grabbed: number;
  refunded: number;
  created_at: number;
  expires_at: number;
}

export interface Viewer {
  id: number;
  imId: string;
}

export interface SendInput {
  totalAmount: unknown;
  totalPacket: number;
  type: 0 | 1;
  imId: string;
}

/** What the packet record carries: the reply of a send, and the payload of its `red` message. */
export type PacketRecord = RedPacketRecord;

export interface RedPacketOptions {
  ttlMs: number;
  now?: () => number;
  rand?: Rand;
}

/** The packets' rules over a storage handle; the routes below are a thin layer on it. */
export function createRedPackets(store: { db: Db; tx<T>(fn: (trx: Db) => Promise<T>): Promise<T> }, opts: RedPacketOptions) {
  const now = opts.now ?? Date.now;
  const rand = opts.rand ?? cryptoRand;
  const db = store.db;

  async function packet(id: number): Promise<Packet | undefined> {
    return db.selectFrom("red_packets").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async function groupOf(imId: string) {
    return db.selectFrom("groups").select(["id", "closed"]).where("im_id", "=", imId).executeTakeFirst();
  }

  async function isMember(groupId: number, userId: number): Promise<boolean> {
    const row = await db
      .selectFrom("group_members")
      .select("user_id")
      .where("group_id", "=", groupId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return !!row;
  }

  /** The sender and the chat's members see a packet; anyone else learns nothing of it. */
  async function visible(id: number, viewer: Viewer): Promise<Packet> {
    const p = await packet(id);
    if (!p) throw new AppError(MSG.notFound);
    if (p.sender_id === viewer.id) return p;
    if (p.type === 0) {
      if (p.chat_im_id === viewer.imId) return p;
    } else {
      const member = await db
        .selectFrom("groups as g")
        .innerJoin("group_members as m", "m.group_id", "g.id")
        .select("m.user_id")
        .where("g.im_id", "=", p.chat_im_id)
        .where("m.user_id", "=", viewer.id)
        .executeTakeFirst();
      if (member) return p;
    }
    throw new AppError(MSG.notFound);
  }

  async function senderImId(p: Packet): Promise<string> {
    const u = await db.selectFrom("users").select("im_id").where("id", "=", p.sender_id).executeTakeFirst();
    return u?.im_id ?? "";
  }

  async function record(p: Packet): Promise<PacketRecord> {
    return {
      redPacketId: p.id,
      type: p.type,
      imId: p.chat_im_id,
      senderImId: await senderImId(p),
      totalAmount: beansOf(p.total_cents),
      totalPacket: p.total_count,
      createTime: timeText(p.created_at),
      expireHours: timeText(p.expires_at),
    };
  }

  /** May the user still pay into this chat? */
  async function checkChat(sender: Viewer, type: 0 | 1, imId: string): Promise<void> {
    if (type === 0) {
      const peer = await db.selectFrom("users").select("id").where("im_id", "=", imId).where("status", "=", 0).executeTakeFirst();
      if (!peer || peer.id === sender.id) throw new AppError(MSG.notFriend);
      // the friend must still count the user as a friend and not have blacklisted them
      const f = await db
        .selectFrom("friends")
        .select("blacklisted")
        .where("user_id", "=", peer.id)
        .where("friend_id", "=", sender.id)
        .executeTakeFirst();
      if (!f || f.blacklisted) throw new AppError(MSG.notFriend);
      return;
    }
    const g = await groupOf(imId);
    if (!g || g.closed || !(await isMember(g.id, sender.id))) throw new AppError(MSG.notMember);
  }

  /** Pays a packet; with a request key, a repeat of the same request answers the same packet. */
  async function send(sender: Viewer, input: SendInput, requestKey: string | null = null): Promise<PacketRecord> {
    const cents = centsOf(input.totalAmount);
    if (cents === null || cents <= 0) throw new AppError(MSG.amount);
    const count = input.totalPacket;
    if (input.type === 0 && count !== 1) throw new AppError(MSG.privateShares);
    if (!Number.isInteger(count) || count < 1 || count > MAX_SHARES) throw new AppError(MSG.shares);
    if (cents < count) throw new AppError(MSG.perShare);
    await checkChat(sender, input.type, input.imId);
    const shares = splitCents(cents, count, rand);
    const at = now();
    const asked = {
      userId: sender.id,
      key: requestKey,
      route: "redPacket/send",
      fingerprint: fingerprint({ cents, count, type: input.type, imId: input.imId }),
    };
    const p = await store.tx((trx) => once(trx, asked, async () => {
      const row = await trx
        .insertInto("red_packets")
        .values({
          sender_id: sender.id,
          type: input.type,
          chat_im_id: input.imId,
          total_cents: cents,
          total_count: count,
          created_at: at,
          expires_at: at + opts.ttlMs,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("red_packet_shares")
        .values(shares.map((c, i) => ({ packet_id: row.id, seq: i + 1, cents: c, user_id: null, grabbed_at: null, opened_at: null })))
        .execute();
      await debit(trx, sender.id, cents, KIND.redPacketSend, `redPacket:${row.id}:send`, input.type === 0 ? "发红包" : "发群红包");
      return row;
    })).catch((err: unknown) => {
      if (err instanceof InsufficientBeans) throw new AppError(MSG.short);
      throw err;
    });
    return record(p);
  }

  async function shareOf(trxOrDb: Db, id: number, userId: number) {
    return trxOrDb
      .selectFrom("red_packet_shares")
      .select(["seq", "cents", "opened_at", "refunded"])
      .where("packet_id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /** The user's view of a packet: 0 openable, 1 opened by the user, 2 expired, 3 all taken. */
  async function statusFor(p: Packet, userId: number): Promise<number> {
    const mine = await shareOf(db, p.id, userId);
    if (mine?.opened_at != null) return STATUS.opened;
    if (p.refunded || now() >= p.expires_at) return STATUS.expired;
    if (mine) return STATUS.openable;
    const fresh = await packet(p.id);
    return fresh && fresh.grabbed >= fresh.total_count ? STATUS.allTaken : STATUS.openable;
  }

  async function status(id: number, viewer: Viewer): Promise<{ redPacketId: number; status: number }> {
    const p = await visible(id, viewer);
    return { redPacketId: p.id, status: await statusFor(p, viewer.id) };
  }

  class AlreadyHolds extends Error {}

  /** Reserves a share; `status` 0 when the user holds one (now or from before), else why not. */
  async function grab(id: number, viewer: Viewer): Promise<{ status: number }> {
    const p = await visible(id, viewer);
    if (p.type === 0 && p.sender_id === viewer.id) throw new AppError(MSG.ownPrivate);
    const at = now();
    // shortcuts for the many taps that cannot win; the guarded statements below still decide
    const held = await shareOf(db, id, viewer.id);
    if (held) return { status: held.opened_at != null ? STATUS.opened : at >= p.expires_at ? STATUS.expired : STATUS.openable };
    if (at >= p.expires_at || p.refunded) return { status: STATUS.expired };
    const fresh = await packet(id);
    if (!fresh || fresh.grabbed >= fresh.total_count) return { status: STATUS.allTaken };
    try {
      const got = await store.tx(async (trx) => {
        if (await shareOf(trx, id, viewer.id)) throw new AlreadyHolds();
        // one guarded statement hands out the next share number, never past the last one
        const slot = await trx
          .updateTable("red_packets")
          .set((eb) => ({ grabbed: eb("grabbed", "+", 1) }))
          .where("id", "=", id)
          .where("refunded", "=", 0)
          .where("expires_at", ">", at)
          .whereRef("grabbed", "<", "total_count")
          .returning("grabbed")
          .executeTakeFirst();
        if (!slot) return false;
        const r = await trx
          .updateTable("red_packet_shares")
          .set({ user_id: viewer.id, grabbed_at: at })
          .where("packet_id", "=", id)
          .where("seq", "=", slot.grabbed)
          .where("user_id", "is", null)
          .executeTakeFirst();
        if (affected(r) !== 1) throw new Error(`red packet ${id}: share ${slot.grabbed} was not free`);
        return true;
      });
      if (got) return { status: STATUS.openable };
    } catch (err) {
      // a second tap that raced the first: the unique key kept the share single, and rolled this one back
      if (!(err instanceof AlreadyHolds) && !isUniqueViolation(err)) throw err;
    }
    const s = await statusFor(p, viewer.id);
    return { status: s };
  }

  /** Credits the user's reserved share, once; a second call finds it opened and answers the same. */
  async function unpack(id: number, viewer: Viewer): Promise<{ amount: number }> {
    const p = await visible(id, viewer);
    const at = now();
    const mine = await shareOf(db, id, viewer.id);
    if (!mine) throw new AppError(MSG.notGrabbed);
    if (mine.opened_at != null) return { amount: beansOf(mine.cents) };
    if (at >= p.expires_at) throw new AppError(MSG.expired);
    const opened = await store.tx(async (trx) => {
      const row = await trx
        .updateTable("red_packet_shares")
        .set({ opened_at: at })
        .where("packet_id", "=", id)
        .where("user_id", "=", viewer.id)
        .where("opened_at", "is", null)
        .where("refunded", "=", 0)
        .returning("cents")
        .executeTakeFirst();
      if (!row) return null;
      await credit(trx, viewer.id, row.cents, KIND.redPacketIn, `redPacket:${id}:open:${viewer.id}`, "领取红包");
      return row.cents;
    });
    if (opened !== null) return { amount: beansOf(opened) };
    const again = await shareOf(db, id, viewer.id);
    if (again?.opened_at != null) return { amount: beansOf(again.cents) };
    throw new AppError(MSG.expired);
  }

  async function detail(id: number, viewer: Viewer): Promise<RedPacketDetailReply> {
    const p = await visible(id, viewer);
    const sender = await db
      .selectFrom("users")
      .select(["im_id", "nick_name", "profile_photo"])
      .where("id", "=", p.sender_id)
      .executeTakeFirst();
    const opened = await db
      .selectFrom("red_packet_shares as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select(["s.cents", "s.opened_at", "u.nick_name", "u.profile_photo"])
      .where("s.packet_id", "=", id)
      .where("s.opened_at", "is not", null)
      .orderBy("s.opened_at")
      .orderBy("s.seq")
      .execute();
    const openedCents = opened.reduce((sum, r) => sum + r.cents, 0);
    return {
      redPacketId: p.id,
      type: p.type,
      imId: sender?.im_id ?? "",
      nickName: sender?.nick_name ?? "",
      imgUrl: sender?.profile_photo ?? "",
      createTime: timeText(p.created_at),
      expireHours: timeText(p.expires_at),
      totalAmount: beansOf(p.total_cents),
      remainingAmount: beansOf(p.total_cents - openedCents),
      totalPacket: p.total_count,
      remainingPacket: p.total_count - opened.length,
      recordList: opened.map((r) => ({
        imgUrl: r.profile_photo,
        nickName: r.nick_name,
        amount: beansOf(r.cents),
        createTime: timeText(r.opened_at!),
      })),
    };
  }

  /** Refunds what expired packets kept unopened; safe to run twice at once or on several nodes. */
  async function sweep(limit = 200): Promise<{ packets: number; cents: number }> {
    const due = await db
      .selectFrom("red_packets")
      .select("id")
      .where("refunded", "=", 0)
      .where("expires_at", "<=", now())
      .orderBy("id")
      .limit(limit)
      .execute();
    let packets = 0;
    let cents = 0;
    for (const { id } of due) {
      const back = await store.tx(async (trx) => {
        // the claim: whoever moves refunded from 0 to 1 does the refund, everyone else skips
        const claim = await trx
          .updateTable("red_packets")
          .set({ refunded: 1 })
          .where("id", "=", id)
          .where("refunded", "=", 0)
          .returning(["sender_id"])
          .executeTakeFirst();
        if (!claim) return null;
        const rest = await trx
          .updateTable("red_packet_shares")
          .set({ refunded: 1 })
          .where("packet_id", "=", id)
          .where("opened_at", "is", null)
          .where("refunded", "=", 0)
          .returning("cents")
          .execute();
        const sum = rest.reduce((s, r) => s + r.cents, 0);
        if (sum > 0) await credit(trx, claim.sender_id, sum, KIND.redPacketIn, `redPacket:${id}:refund`, "红包退款");
        return sum;
      });
      if (back === null) continue;
      packets++;
      cents += back;
    }
    return { packets, cents };
  }

  /**
   * The IM service's check of a `red` message: the payload must name a packet this sender made for
   * this very chat; the message then carries the packet's own record, whatever the client sent.
   */
  async function payloadFor(senderIm: string, to: { id: string; type: string }, payload: unknown): Promise<PacketRecord | null> {
    const raw = (payload as { redPacketId?: unknown } | null)?.redPacketId;
    const id = typeof raw === "number" ? raw : typeof raw === "string" && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id)) return null;
    const p = await packet(id);
    if (!p || p.chat_im_id !== to.id || (p.type === 0 ? "private" : "group") !== to.type) return null;
    if ((await senderImId(p)) !== senderIm) return null;
    return record(p);
  }

  return { send, status, grab, unpack, detail, sweep, payloadFor };
}

export type RedPackets = ReturnType<typeof createRedPackets>;

export async function migrateRedPackets(store: { db: Db; tx<T>(fn: (trx: Db) => Promise<T>): Promise<T> }): Promise<void> {
  // the ledger's own steps run once whoever asks first
  await migrateLedger(store);
  await migrateRequestKeys(store);
  await migrate(store, "redPacket", STEPS);
}

const idParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: 2 ** 52 } },
} as const;

export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await migrateRedPackets(ctx);
  const reds = createRedPackets(ctx, { ttlMs: ctx.settings.redPacketTtlMs });
  const viewer = (u: { id: number; imId: string }): Viewer => ({ id: u.id, imId: u.imId });

  ctx.im?.checkPayload("red", (sender, to, payload) => reds.payloadFor(sender, to, payload));

  route<{ Body: { payPassword: string; totalAmount: string | number; totalPacket: number; type: 0 | 1; imId: string } }, true, "redPacket/send">(app, ctx, {
    method: "POST",
    path: "redPacket/send",
    schema: {
      body: {
        type: "object",
        required: ["payPassword", "totalAmount", "totalPacket", "type", "imId"],
        properties: {
          payPassword: { type: "string", minLength: 1, maxLength: 1024 },
          totalAmount: { type: ["string", "number"], maxLength: 16 },
          totalPacket: { type: "integer" },
          type: { type: "integer", enum: [0, 1] },
          imId: imIdSchema,
        },
      },
    },
    handler: async (req, user) => {
      const key = idempotencyKey(req);
      await checkPayPassword(ctx, user.id, req.body.payPassword);
      return ok(await reds.send(viewer(user), req.body, key));
    },
  });

  route<{ Params: { id: number } }, true, "redPacket/record/list/status/:id">(app, ctx, {
    method: "GET",
    path: "redPacket/record/list/status/:id",
    schema: { params: idParam },
    handler: async (req, user) => ok(await reds.status(req.params.id, viewer(user))),
  });

  route<{ Params: { id: number } }, true, "redPacket/detail/:id">(app, ctx, {
    method: "GET",
    path: "redPacket/detail/:id",
    schema: { params: idParam },
    handler: async (req, user) => ok(await reds.detail(req.params.id, viewer(user))),
  });

  route<{ Params: { id: number } }, true, "redPacket/rob/:id">(app, ctx, {
    method: "POST",
    path: "redPacket/rob/:id",
    schema: { params: idParam },
    handler: async (req, user) => ok(await reds.grab(req.params.id, viewer(user))),
  });

  route<{ Params: { id: number } }, true, "redPacket/unpack/:id">(app, ctx, {
    method: "POST",
    path: "redPacket/unpack/:id",
    schema: { params: idParam },
    handler: async (req, user) => ok(await reds.unpack(req.params.id, viewer(user))),
  });

  if (ctx.settings.sandbox) {
    // beans for tests, through the ledger like any recharge
    route<{ Body: { userId: number; beans: string | number } }, false>(app, ctx, {
      method: "POST",
      base: "/sandbox/",
      path: "fixture/beans",
      auth: false,
      schema: {
        body: {
          type: "object",
          required: ["userId", "beans"],
          properties: { userId: { type: "integer", minimum: 1 }, beans: { type: ["string", "number"], maxLength: 16 } },
        },
      },
      handler: async (req) => {
        const cents = centsOf(req.body.beans);
        if (!cents) throw new AppError(MSG.amount);
        await ctx.tx((trx) => credit(trx, req.body.userId, cents, KIND.recharge, `sandbox:${randomUUID()}`, "充值"));
        return ok();
      },
    });
  }

  // expired packets go back to their senders; every node may run this, the claim keeps it single
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    reds
      .sweep()
      .catch((err: unknown) => ctx.log.error({ err }, "red packet refunds failed"))
      .finally(() => (running = false));
  }, ctx.settings.redPacketSweepMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
