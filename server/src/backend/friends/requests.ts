// Friend requests: asking, the count and list of requests, reading and answering one.
import type { PageQuery } from "@zefa/protocol";
import type { FastifyInstance } from "fastify";
import { pageOf, pageQuery } from "../../core/schemas";
import type { Selectable } from "kysely";
import type { Ctx } from "../../core/context";
import { AppError, ok, paged, route } from "../../core/http";
import { affected, type Db, type Tables } from "../../db";
import { befriend } from "../../db/friends";
import { ADDED, EXPIRED, GREETING_MAX, idParam, MSG, PENDING, REJECTED, friendRow, person } from "./model";

type RequestRow = Selectable<Tables["friend_requests"]>;

/**
 * Loads a request for either of its two parties. A missing id and a request between other people
 * give the same error, so the caller cannot tell them apart. Requests the user sent come back as
 * well, so a caller that needs the receiving side has to compare to_id itself.
 */
async function incomingRequest(db: Db, id: number, userId: number): Promise<RequestRow> {
  const r = await db.selectFrom("friend_requests").selectAll().where("id", "=", id).executeTakeFirst();
  if (!r || (r.to_id !== userId && r.from_id !== userId)) throw new AppError(MSG.noRequest);
  return r;
}

export function registerRequests(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const ttl = ctx.settings.friendRequestTtlMs;
  // The oldest created_at that still counts as in time, worked out on each call because the routes
  // are registered once and go on running. With a ttl of 1000 and a clock at 5000 it gives 4000: a
  // request made at 4000 is still valid, one made at 3999 has expired.
  const fresh = () => Date.now() - ttl;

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


  route<{ Body: { userId: number; remark?: string } }, true, "user/addressBook/apply">(app, ctx, {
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
      const target = await person(db, req.body.userId);
      if (target.id === user.id) throw new AppError(MSG.self);
      // Looks at the asker's own side alone, so someone who no longer has the target as a friend
      // can ask again even if the target still keeps them.
      if (await friendRow(db, user.id, target.id)) throw new AppError(MSG.already);
      const remark = req.body.remark ?? "";
      await ctx.tx(async (trx) => {
        // the asker's row is the lock: two requests of one user to one target make one pending request
        await trx.selectFrom("users").select("id").where("id", "=", user.id).forUpdate().executeTakeFirst();
        // This lookup has to follow the lock: before it, two simultaneous calls could both find
        // nothing and both insert. Age is not tested, so a pending row past its time is found and
        // revived too.
        const old = await trx
          .selectFrom("friend_requests")
          .select("id")
          .where("from_id", "=", user.id)
          .where("to_id", "=", target.id)
          .where("status", "=", PENDING)
          .executeTakeFirst();
        // asking again renews the pending request instead of piling up a second one
        if (old) {
          // Moving created_at restarts the time limit and moves the row up in the list, which
          // sorts by it; to_read 0 makes it unread again for the one asked. The old greeting is
          // replaced even when the new one is empty.
          await trx
            .updateTable("friend_requests")
            .set({ remark, to_read: 0, created_at: Date.now() })
            .where("id", "=", old.id)
            .execute();
        } else {
          // status and to_read are left to the table's defaults, which means pending and unread.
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
      // Uses the same cutoff as the list, so expired requests are not counted, and the join leaves
      // out senders whose status is not 0. to_read plays no part: a request that was read but not
      // answered still counts.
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

  route<{ Querystring: PageQuery }, true, "user/addressBook/apply/list">(app, ctx, {
    method: "GET",
    path: "user/addressBook/apply/list",
    schema: { query: pageQuery(9999) },
    // The join on u picks the other party of each request. For user 7, a row from 7 to 9 brings in
    // user 9, and a row from 4 to 7 brings in user 4. The friends join is a left one because the
    // two are often not friends yet.
    handler: async (req, user) => {
      const page = pageOf(req.query, 10);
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
      // Kysely builders are immutable, so base can be finished twice: here as a count over
      // everything, below as one page. Sharing the filters keeps the total in step with the rows.
      const { n: total } = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      // The id settles the order of requests with equal created_at, so that rows do not change
      // places between pages.
      const rows = await base
        .selectAll("r")
        .select(["u.im_id", "u.nick_name", "u.profile_photo", "f.remark as my_remark"])
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      const since = fresh();
      return paged(
        rows.map((r) => {
          const incoming = r.to_id === user.id;
          // Expiry is worked out on reading and not written back; the row stays pending, which is
          // what lets a repeated request renew it. verifyStatus tests this derived value, so it is
          // 1 just for incoming requests still in time.
          const status = r.status === PENDING && r.created_at < since ? EXPIRED : r.status;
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

  route<{ Params: { id: number } }, true, "user/addressBook/apply/read/:id">(app, ctx, {
    method: "POST",
    path: "user/addressBook/apply/read/:id",
    schema: { params: idParam },
    handler: async (req, user) => {
      const r = await incomingRequest(db, req.params.id, user.id);
      // The sender may call this too and gets a plain ok, but the mark belongs to the receiver and
      // changes on the receiver's call alone.
      if (r.to_id === user.id) await db.updateTable("friend_requests").set({ to_read: 1 }).where("id", "=", r.id).execute();
      return ok();
    },
  });

  // Fastify's router prefers a fixed segment to a parameter, so apply/read/5 goes to the route
  // above and not here.
  route<{ Params: { id: number; op: number } }, true, "user/addressBook/apply/:id/:op">(app, ctx, {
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
      await ctx.tx(async (trx) => {
        // Read without a row lock, so the checks that follow choose a fitting error but do not
        // settle a race; the guarded update further down does that.
        const r = await incomingRequest(trx, id, user.id);
        // only the one asked may answer
        if (r.to_id !== user.id) throw new AppError(MSG.noRequest);
        if (r.status !== PENDING) throw new AppError(MSG.answered);
        if (r.created_at < fresh()) throw new AppError(MSG.expired);
        // The sender's account may have gone since asking. person then throws before anything is
        // written, and the request stays pending.
        await person(trx, r.from_id);
        const at = Date.now();
        // the answer is a status move from pending: of two answers at once, one wins
        const moved = await trx
          .updateTable("friend_requests")
          .set({ status: op, to_read: 1, answered_at: at })
          .where("id", "=", r.id)
          .where("status", "=", PENDING)
          .executeTakeFirst();
        // No row moved means another answer came in after the read above. Throwing here keeps
        // befriend from running for the loser.
        if (affected(moved) !== 1) throw new AppError(MSG.answered);
        // A rejection stops here and leaves a pending request in the other direction open. An
        // acceptance closes that one as well, whatever its age.
        if (op === ADDED) {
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
}
