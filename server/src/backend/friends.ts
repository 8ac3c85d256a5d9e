/*
 * Handles friend requests from asking to answering, and what a user may do with an existing
 * friend: set a remark, blacklist, delete. A friendship is kept as directed rows in friends, so
 * one user's remark and blacklist flag for another are separate from the other's. Requests have
 * their own table, where a row starts as pending and is moved once to added or rejected;
 * acceptance creates the friendship in the same transaction. Expiry is worked out from the
 * request's age whenever it matters and is never written. The migration runs before any route is
 * registered.
 */
import { befriend, setFriendSide, unfriend } from "../db/friends";
import type { FastifyInstance } from "fastify";
import type { Generated, Selectable } from "kysely";
import type { Ctx } from "../core/context";
import { affected, migrate, type Db, type Tables } from "../db";
import { imIdParams } from "../core/schemas";
import { AppError, ok, paged, route } from "../core/http";

export const MSG = {
  noUser: "用户不存在",
  self: "不可以添加自己",
  already: "对方已是您的好友",
  notFriend: "对方不是您的好友",
  noRequest: "好友申请不存在",
  answered: "该好友申请已处理",
  expired: "该好友申请已过期",
} as const;

/** Request states as the app reads them; 3 is never stored, it is a pending request past its time. */
export const PENDING = 0;
/**
 * This and the next value are also what the answer route takes as op, so the number in the URL is
 * stored as the status unchanged.
 */
export const ADDED = 1;
export const REJECTED = 2;
export const EXPIRED = 3;

/**
 * Bounds the name a user gives a friend, while the next one bounds the greeting sent with a
 * request; request bodies call both remark.
 */
const REMARK_MAX = 15;
const GREETING_MAX = 200;

const imIdParam = imIdParams("imId");
const idParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
};

declare module "../db/tables" {
  interface Tables {
    /**
     * Columns marked Generated have a default in the table and may be left out of an insert.
     */
    friend_requests: {
      id: Generated<number>;
      from_id: number;
      to_id: number;
      remark: Generated<string>;
      status: Generated<number>;
      /**
       * Concerns the one asked only; nothing records whether the asker has seen the answer.
       */
      to_read: Generated<number>;
      /**
       * Time of the latest asking, not the first: a renewed request gets a new value, and expiry
       * counts from it.
       */
      created_at: number;
      answered_at: number | null;
    };
  }
}

type RequestRow = Selectable<Tables["friend_requests"]>;

interface Person {
  id: number;
  im_id: string;
  nick_name: string;
  profile_photo: string;
}

export async function migrateFriends(ctx: Pick<Ctx, "db" | "tx">): Promise<void> {
  // No unique index covers a pair of users, since answered requests stay as history. That a pair
  // has at most one pending request in each direction rests on the lock in the apply handler.
  await migrate(ctx, "friends", [
    `CREATE TABLE friend_requests (
       id INTEGER PRIMARY KEY,
       from_id INTEGER NOT NULL REFERENCES users(id),
       to_id INTEGER NOT NULL REFERENCES users(id),
       remark TEXT NOT NULL DEFAULT '',
       status INTEGER NOT NULL DEFAULT 0,
       to_read INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       answered_at INTEGER
     );
     CREATE INDEX friend_requests_from ON friend_requests(from_id, to_id);
     CREATE INDEX friend_requests_to ON friend_requests(to_id);`,
  ]);
}

/**
 * Kept as a constant tuple so the query's result type has exactly the fields of Person.
 */
const PERSON = ["id", "im_id", "nick_name", "profile_photo"] as const;

/** Friend requests, remarks, the blacklist and deleting friends; the lists live in addressBook. */
export async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  await migrateFriends(ctx);
  const ttl = ctx.settings.friendRequestTtlMs;
  // A function, so the cutoff moves with the clock. With a lifetime of 1000 ms at time 5000 the
  // cutoff is 4000: a request from 4000 still counts, one from 3999 has expired.
  const fresh = () => Date.now() - ttl;

  // Reads one direction only: the row of userId about friendId. Swapping the arguments asks what
  // the other side thinks, which some handlers below do on purpose.
  const friendRow = (d: Db, userId: number, friendId: number) =>
    d
      .selectFrom("friends")
      .select(["remark", "blacklisted"])
      .where("user_id", "=", userId)
      .where("friend_id", "=", friendId)
      .executeTakeFirst();

  // A pending request lets its sender push the request notice to the one asked, and nothing else:
  // an answered or expired one opens nothing (the answer travels between friends).
  ctx.reach.add(async (d, a, b) =>
    (await d
      .selectFrom("friend_requests")
      .select("id")
      .where("from_id", "=", a)
      .where("to_id", "=", b)
      .where("status", "=", PENDING)
      .where("created_at", ">=", fresh())
      .limit(1)
      .executeTakeFirst()) !== undefined
      ? "request"
      : false,
  );

  // An account whose status is not 0 is treated as if it did not exist. Pass the transaction as d
  // to read inside it.
  async function person(id: number, d: Db = db): Promise<Person> {
    const p = await d.selectFrom("users").select(PERSON).where("id", "=", id).where("status", "=", 0).executeTakeFirst();
    if (!p) throw new AppError(MSG.noUser);
    return p;
  }

  async function personByIm(imId: string): Promise<Person> {
    const p = await db.selectFrom("users").select(PERSON).where("im_id", "=", imId).where("status", "=", 0).executeTakeFirst();
    if (!p) throw new AppError(MSG.noUser);
    return p;
  }

  // Looks at the user's own side of the friendship. The handlers below call it as a guard and
  // ignore the row it returns.
  async function friendOf(userId: number, other: Person): Promise<{ remark: string; blacklisted: number }> {
    const f = await friendRow(db, userId, other.id);
    if (!f) throw new AppError(MSG.notFriend);
    return f;
  }

  route<{ Params: { mobile: string } }>(app, ctx, {
    method: "GET",
    path: "user/queryByMobile/:mobile",
    schema: { params: { type: "object", properties: { mobile: { type: "string", maxLength: 32 } } } },
    handler: async (req) => {
      const u = await db
        .selectFrom("users")
        .select(PERSON)
        .where("mobile", "=", req.params.mobile)
        .where("status", "=", 0)
        .executeTakeFirst();
      // nobody with that number is not a failure: the page simply shows no row
      return ok(u ? { id: u.id, imId: u.im_id, nickName: u.nick_name, profilePhoto: u.profile_photo } : null);
    },
  });

  route<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "user/info/:id",
    schema: { params: idParam },
    handler: async (req) => {
      const u = await person(req.params.id);
      // The same number goes out under both names, id and userId.
      return ok({ id: u.id, userId: u.id, imId: u.im_id, nickName: u.nick_name, profilePhoto: u.profile_photo });
    },
  });

  route<{ Body: { userId: number; remark?: string } }>(app, ctx, {
    method: "POST",
    path: "user/addressBook/apply",
    schema: {
      body: {
        type: "object",
        required: ["userId"],
        properties: {
          userId: { type: "integer", minimum: 1 },
          remark: { type: "string", maxLength: GREETING_MAX },
        },
      },
    },
    handler: async (req, user) => {
      // The target is loaded first, so an unknown or inactive account is reported as such before
      // the other checks.
      const target = await person(req.body.userId);
      if (target.id === user.id) throw new AppError(MSG.self);
      // Only the asker's own side counts: a row held by the other side alone does not stop a new
      // request.
      if (await friendRow(db, user.id, target.id)) throw new AppError(MSG.already);
      const remark = req.body.remark ?? "";
      await ctx.tx(async (trx) => {
        // the asker's row is the lock: two requests of one user to one target make one pending request
        await trx.selectFrom("users").select("id").where("id", "=", user.id).forUpdate().executeTakeFirst();
        const old = await trx
          .selectFrom("friend_requests")
          .select("id")
          .where("from_id", "=", user.id)
          .where("to_id", "=", target.id)
          .where("status", "=", PENDING)
          .executeTakeFirst();
        // asking again renews the pending request instead of piling up a second one
        if (old) {
          // An expired request is still stored as pending, so this revives it too: the new time
          // restarts its lifetime, and clearing to_read makes it unread again.
          await trx
            .updateTable("friend_requests")
            .set({ remark, to_read: 0, created_at: Date.now() })
            .where("id", "=", old.id)
            .execute();
        } else {
          // The status and to_read columns take their default 0, which means pending and unread.
          await trx
            .insertInto("friend_requests")
            .values({ from_id: user.id, to_id: target.id, remark, created_at: Date.now() })
            .execute();
        }
      });
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/apply/count",
    handler: async (_req, user) => {
      // Counts requests waiting for an answer, whether read or not. Expired ones must be filtered
      // by age because their stored status is still pending, and requests from inactive accounts
      // are left out.
      const row = await db
        .selectFrom("friend_requests as r")
        .innerJoin("users as u", "u.id", "r.from_id")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("r.to_id", "=", user.id)
        .where("r.status", "=", PENDING)
        .where("r.created_at", ">=", fresh())
        .where("u.status", "=", 0)
        .executeTakeFirstOrThrow();
      return ok(row.n);
    },
  });

  route<{ Querystring: { pageNum?: number; pageSize?: number } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/apply/list",
    schema: {
      query: {
        type: "object",
        properties: {
          pageNum: { type: "integer", minimum: 1, default: 1 },
          pageSize: { type: "integer", minimum: 1, maximum: 9999, default: 10 },
        },
      },
    },
    handler: async (req, user) => {
      const pageNum = req.query.pageNum ?? 1;
      const pageSize = req.query.pageSize ?? 10;
      // Shared by the count and the page so that both see the same rows. The join picks the other
      // party: for user 5, a request from 5 to 9 brings in user 9, and one from 3 to 5 brings in
      // user 3. Friends are joined on the left because a request may have no friendship yet.
      const base = db
        .selectFrom("friend_requests as r")
        .innerJoin("users as u", (j) =>
          j.onRef("u.id", "=", (eb) =>
            eb.case().when("r.from_id", "=", user.id).then(eb.ref("r.to_id")).else(eb.ref("r.from_id")).end(),
          ),
        )
        .leftJoin("friends as f", (j) => j.on("f.user_id", "=", user.id).onRef("f.friend_id", "=", "u.id"))
        .where((eb) => eb.or([eb("r.from_id", "=", user.id), eb("r.to_id", "=", user.id)]))
        .where("u.status", "=", 0);
      // Query builders are immutable, so adding the count here leaves base free for the page
      // query.
      const { n: total } = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      // A renewed request moves back to the top because its time is new; the id settles equal
      // times so that pages keep a fixed order.
      const rows = await base
        .selectAll("r")
        .select(["u.im_id", "u.nick_name", "u.profile_photo", "f.remark as my_remark"])
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc")
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
      // Taken once, so all rows of the page are judged against the same moment.
      const since = fresh();
      return paged(
        rows.map((r) => {
          const incoming = r.to_id === user.id;
          // Turns an overdue pending request into EXPIRED for the reply only; the row itself is
          // untouched.
          const status = r.status === PENDING && r.created_at < since ? EXPIRED : r.status;
          // The user's own remark wins over the nickname, and an empty or absent one falls
          // through. verifyStatus is 1 only where the user can still answer, so expired and
          // outgoing requests get 0.
          return {
            id: r.id,
            imId: r.im_id,
            nickName: r.my_remark || r.nick_name,
            profilePhoto: r.profile_photo,
            fromRemark: r.remark,
            type: incoming ? 1 : 0,
            status,
            verifyStatus: status === PENDING && incoming ? 1 : 0,
            // one's own requests never wait to be read
            readStatus: incoming ? r.to_read : 1,
          };
        }),
        total,
      );
    },
  });

  // Despite its name it also returns requests the user sent, so a caller that needs the receiving
  // side must check to_id itself. A request between two other people gets the same error as an
  // unknown id.
  async function incomingRequest(id: number, userId: number, d: Db = db): Promise<RequestRow> {
    const r = await d.selectFrom("friend_requests").selectAll().where("id", "=", id).executeTakeFirst();
    if (!r || (r.to_id !== userId && r.from_id !== userId)) throw new AppError(MSG.noRequest);
    return r;
  }

  route<{ Params: { id: number } }>(app, ctx, {
    method: "POST",
    path: "user/addressBook/apply/read/:id",
    schema: { params: idParam },
    handler: async (req, user) => {
      const r = await incomingRequest(req.params.id, user.id);
      // For the asker the call succeeds and changes nothing.
      if (r.to_id === user.id) await db.updateTable("friend_requests").set({ to_read: 1 }).where("id", "=", r.id).execute();
      return ok();
    },
  });

  route<{ Params: { id: number; op: number } }>(app, ctx, {
    method: "POST",
    path: "user/addressBook/apply/:id/:op",
    schema: {
      params: {
        type: "object",
        required: ["id", "op"],
        properties: { id: { type: "integer", minimum: 1 }, op: { type: "integer", enum: [ADDED, REJECTED] } },
      },
    },
    handler: async (req, user) => {
      const { id, op } = req.params;
      // Everything below shares one transaction, so an error at any step also undoes the status
      // move, and no request stays marked as added without its friendship.
      await ctx.tx(async (trx) => {
        const r = await incomingRequest(id, user.id, trx);
        // only the one asked may answer
        if (r.to_id !== user.id) throw new AppError(MSG.noRequest);
        // Checked before the age, so an old request that was answered is reported as answered, not
        // as expired.
        if (r.status !== PENDING) throw new AppError(MSG.answered);
        if (r.created_at < fresh()) throw new AppError(MSG.expired);
        // The asker's account must still be active for either answer; otherwise the request stays
        // pending.
        await person(r.from_id, trx);
        // One time for the answer, the friendship and the request the other way round.
        const at = Date.now();
        // the answer is a status move from pending: of two answers at once, one wins
        const moved = await trx
          .updateTable("friend_requests")
          .set({ status: op, to_read: 1, answered_at: at })
          .where("id", "=", r.id)
          .where("status", "=", PENDING)
          .executeTakeFirst();
        // No row moved means another answer came in after the read above.
        if (affected(moved) !== 1) throw new AppError(MSG.answered);
        if (op === ADDED) {
          // Runs only after the status move succeeded, so two acceptances at once cannot both get
          // here. A rejection skips the whole block and leaves a request in the other direction
          // pending.
          await befriend(trx, r.from_id, r.to_id, at);
          // a request the other way round is settled by the same answer
          await trx
            .updateTable("friend_requests")
            .set({ status: ADDED, to_read: 1, answered_at: at })
            .where("status", "=", PENDING)
            .where("from_id", "=", r.to_id)
            .where("to_id", "=", r.from_id)
            .execute();
        }
      });
      return ok();
    },
  });

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/exist/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const peer = await db
        .selectFrom("users")
        .select("id")
        .where("im_id", "=", req.params.imId)
        .where("status", "=", 0)
        .executeTakeFirst();
      // An unknown or inactive peer is answered with 0 rather than an error.
      if (!peer) return ok(0);
      // the peer must still count the user as a friend and not have blacklisted them
      const f = await friendRow(db, peer.id, user.id);
      return ok(f && !f.blacklisted ? 1 : 0);
    },
  });

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/theOtherSideName/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const peer = await personByIm(req.params.imId);
      // Reads the peer's row about the user, so the answer is the name under which the peer sees
      // the user. With no row or an empty remark it is the user's own nickname.
      const f = await friendRow(db, peer.id, user.id);
      const me = await person(user.id);
      return ok(f?.remark || me.nick_name);
    },
  });

  route<{ Body: { userId: number; remark: string } }>(app, ctx, {
    method: "POST",
    path: "user/addressBook/userInfo/userRemark",
    schema: {
      body: {
        type: "object",
        required: ["userId", "remark"],
        properties: {
          userId: { type: "integer", minimum: 1 },
          remark: { type: "string", maxLength: REMARK_MAX },
        },
      },
    },
    handler: async (req, user) => {
      const other = await person(req.body.userId);
      await friendOf(user.id, other);
      // An empty remark passes the schema, and the lists here then fall back to the friend's
      // nickname.
      await setFriendSide(db, user.id, other.id, { remark: req.body.remark });
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/blacklist",
    handler: async (_req, user) => {
      // Sorted by the age of the friends row and not by when the person was blacklisted, with the
      // user id settling ties.
      const rows = await db
        .selectFrom("friends as f")
        .innerJoin("users as u", "u.id", "f.friend_id")
        .select(["u.im_id", "u.nick_name", "u.profile_photo", "f.remark"])
        .where("f.user_id", "=", user.id)
        .where("f.blacklisted", "=", 1)
        .where("u.status", "=", 0)
        .orderBy("f.created_at")
        .orderBy("u.id")
        .execute();
      return ok(rows.map((r) => ({ imId: r.im_id, nickName: r.remark || r.nick_name, profilePhoto: r.profile_photo })));
    },
  });

  // Registers two routes with the same handler body; they differ only in the path and in the flag
  // they store.
  for (const [op, flag] of [
    ["add", 1],
    ["remove", 0],
  ] as const) {
    route<{ Params: { imId: string } }>(app, ctx, {
      method: "POST",
      path: `user/addressBook/blacklist/${op}/:imId`,
      schema: { params: imIdParam },
      handler: async (req, user) => {
        const other = await personByIm(req.params.imId);
        await friendOf(user.id, other);
        // Changes the user's own side only. The other person's view shows in the exist route,
        // which then answers 0 when they ask about this user.
        await setFriendSide(db, user.id, other.id, { blacklisted: flag });
        return ok();
      },
    });
  }

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/userDelByImId/:imId",
    schema: { params: imIdParam },
    handler: async (req, user) => {
      const other = await personByIm(req.params.imId);
      // Stops the deletion unless the user's own side of the friendship exists.
      await friendOf(user.id, other);
      await unfriend(db, user.id, other.id);
      return ok();
    },
  });
}
