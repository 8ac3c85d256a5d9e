import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { migrateSync as migrate, type SyncDb as Db } from "../db/sync";
import { AppError, ok, paged, route } from "./http";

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
export const ADDED = 1;
export const REJECTED = 2;
export const EXPIRED = 3;

const REMARK_MAX = 15;
const GREETING_MAX = 200;

const imIdParam = {
  type: "object",
  required: ["imId"],
  properties: { imId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" } },
};
const idParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
};

interface RequestRow {
  id: number;
  from_id: number;
  to_id: number;
  remark: string;
  status: number;
  to_read: number;
  created_at: number;
}

interface Person {
  id: number;
  im_id: string;
  nick_name: string;
  profile_photo: string;
}

export function migrateFriends(db: Db): void {
  migrate(db, "friends", [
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

/** Friend requests, remarks, the blacklist and deleting friends; the lists live in addressBook. */
export function register(app: FastifyInstance, ctx: Ctx): void {
  const { sqlite: db } = ctx;
  migrateFriends(db);
  const ttl = ctx.settings.friendRequestTtlMs;
  const fresh = () => Date.now() - ttl;

  const active = db.prepare("SELECT id, im_id, nick_name, profile_photo FROM users WHERE id = ? AND status = 0");
  const activeByIm = db.prepare("SELECT id, im_id, nick_name, profile_photo FROM users WHERE im_id = ? AND status = 0");
  const friendRow = db.prepare("SELECT remark, blacklisted FROM friends WHERE user_id = ? AND friend_id = ?");
  const addFriend = db.prepare(
    "INSERT OR IGNORE INTO friends (user_id, friend_id, remark, blacklisted, created_at) VALUES (?, ?, '', 0, ?)",
  );
  const pendingFrom = db.prepare("SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0");
  const requestById = db.prepare("SELECT * FROM friend_requests WHERE id = ?");

  // Either side of a request may push to the other: the request notice and the answer travel that way.
  ctx.reach.add(
    (d, a, b) =>
      d
        .prepare(
          "SELECT 1 FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?) LIMIT 1",
        )
        .get(a, b, b, a) !== undefined,
  );

  function person(id: number): Person {
    const p = active.get(id) as Person | undefined;
    if (!p) throw new AppError(MSG.noUser);
    return p;
  }

  function personByIm(imId: string): Person {
    const p = activeByIm.get(imId) as Person | undefined;
    if (!p) throw new AppError(MSG.noUser);
    return p;
  }

  function friendOf(userId: number, other: Person): { remark: string; blacklisted: number } {
    const f = friendRow.get(userId, other.id) as { remark: string; blacklisted: number } | undefined;
    if (!f) throw new AppError(MSG.notFriend);
    return f;
  }

  route<{ Params: { mobile: string } }>(app, ctx, {
    method: "GET",
    path: "user/queryByMobile/:mobile",
    schema: { params: { type: "object", properties: { mobile: { type: "string", maxLength: 32 } } } },
    handler: (req) => {
      const u = db
        .prepare("SELECT id, im_id, nick_name, profile_photo FROM users WHERE mobile = ? AND status = 0")
        .get(req.params.mobile) as Person | undefined;
      // nobody with that number is not a failure: the page simply shows no row
      return ok(u ? { id: u.id, imId: u.im_id, nickName: u.nick_name, profilePhoto: u.profile_photo } : null);
    },
  });

  route<{ Params: { id: number } }>(app, ctx, {
    method: "GET",
    path: "user/info/:id",
    schema: { params: idParam },
    handler: (req) => {
      const u = person(req.params.id);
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
    handler: (req, user) => {
      const target = person(req.body.userId);
      if (target.id === user.id) throw new AppError(MSG.self);
      if (friendRow.get(user.id, target.id)) throw new AppError(MSG.already);
      const remark = req.body.remark ?? "";
      ctx.txSync(() => {
        const old = pendingFrom.get(user.id, target.id) as { id: number } | undefined;
        // asking again renews the pending request instead of piling up a second one
        if (old) {
          db.prepare("UPDATE friend_requests SET remark = ?, to_read = 0, created_at = ? WHERE id = ?").run(
            remark,
            Date.now(),
            old.id,
          );
        } else {
          db.prepare("INSERT INTO friend_requests (from_id, to_id, remark, created_at) VALUES (?, ?, ?, ?)").run(
            user.id,
            target.id,
            remark,
            Date.now(),
          );
        }
      });
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/apply/count",
    handler: (_req, user) => {
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM friend_requests r JOIN users u ON u.id = r.from_id
            WHERE r.to_id = ? AND r.status = 0 AND r.created_at >= ? AND u.status = 0`,
        )
        .get(user.id, fresh()) as { n: number };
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
    handler: (req, user) => {
      const pageNum = req.query.pageNum ?? 1;
      const pageSize = req.query.pageSize ?? 10;
      const where = `FROM friend_requests r
        JOIN users u ON u.id = CASE WHEN r.from_id = ? THEN r.to_id ELSE r.from_id END
        LEFT JOIN friends f ON f.user_id = ? AND f.friend_id = u.id
       WHERE (r.from_id = ? OR r.to_id = ?) AND u.status = 0`;
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(user.id, user.id, user.id, user.id) as { n: number })
        .n;
      const rows = db
        .prepare(
          `SELECT r.*, u.im_id, u.nick_name, u.profile_photo, f.remark AS my_remark ${where}
            ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, user.id, user.id, user.id, pageSize, (pageNum - 1) * pageSize) as Array<
        RequestRow & Person & { my_remark: string | null }
      >;
      const since = fresh();
      return paged(
        rows.map((r) => {
          const incoming = r.to_id === user.id;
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

  function incomingRequest(id: number, userId: number): RequestRow {
    const r = requestById.get(id) as RequestRow | undefined;
    if (!r || (r.to_id !== userId && r.from_id !== userId)) throw new AppError(MSG.noRequest);
    return r;
  }

  route<{ Params: { id: number } }>(app, ctx, {
    method: "POST",
    path: "user/addressBook/apply/read/:id",
    schema: { params: idParam },
    handler: (req, user) => {
      const r = incomingRequest(req.params.id, user.id);
      if (r.to_id === user.id) db.prepare("UPDATE friend_requests SET to_read = 1 WHERE id = ?").run(r.id);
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
    handler: (req, user) => {
      const { id, op } = req.params;
      ctx.txSync(() => {
        const r = incomingRequest(id, user.id);
        // only the one asked may answer
        if (r.to_id !== user.id) throw new AppError(MSG.noRequest);
        if (r.status !== PENDING) throw new AppError(MSG.answered);
        if (r.created_at < fresh()) throw new AppError(MSG.expired);
        person(r.from_id);
        const at = Date.now();
        if (op === ADDED) {
          addFriend.run(r.from_id, r.to_id, at);
          addFriend.run(r.to_id, r.from_id, at);
          // a request the other way round is settled by the same answer
          db.prepare(
            "UPDATE friend_requests SET status = ?, to_read = 1, answered_at = ? WHERE status = 0 AND from_id = ? AND to_id = ?",
          ).run(ADDED, at, r.to_id, r.from_id);
        }
        db.prepare("UPDATE friend_requests SET status = ?, to_read = 1, answered_at = ? WHERE id = ?").run(op, at, r.id);
      });
      return ok();
    },
  });

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/exist/:imId",
    schema: { params: imIdParam },
    handler: (req, user) => {
      const peer = activeByIm.get(req.params.imId) as Person | undefined;
      if (!peer) return ok(0);
      // the peer must still count the user as a friend and not have blacklisted them
      const f = friendRow.get(peer.id, user.id) as { blacklisted: number } | undefined;
      return ok(f && !f.blacklisted ? 1 : 0);
    },
  });

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/theOtherSideName/:imId",
    schema: { params: imIdParam },
    handler: (req, user) => {
      const peer = personByIm(req.params.imId);
      const f = friendRow.get(peer.id, user.id) as { remark: string } | undefined;
      const me = person(user.id);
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
    handler: (req, user) => {
      const other = person(req.body.userId);
      friendOf(user.id, other);
      db.prepare("UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ?").run(
        req.body.remark,
        user.id,
        other.id,
      );
      return ok();
    },
  });

  route(app, ctx, {
    method: "GET",
    path: "user/addressBook/blacklist",
    handler: (_req, user) => {
      const rows = db
        .prepare(
          `SELECT u.im_id, u.nick_name, u.profile_photo, f.remark FROM friends f JOIN users u ON u.id = f.friend_id
            WHERE f.user_id = ? AND f.blacklisted = 1 AND u.status = 0
            ORDER BY f.created_at, u.id`,
        )
        .all(user.id) as Array<Person & { remark: string }>;
      return ok(rows.map((r) => ({ imId: r.im_id, nickName: r.remark || r.nick_name, profilePhoto: r.profile_photo })));
    },
  });

  for (const [op, flag] of [
    ["add", 1],
    ["remove", 0],
  ] as const) {
    route<{ Params: { imId: string } }>(app, ctx, {
      method: "POST",
      path: `user/addressBook/blacklist/${op}/:imId`,
      schema: { params: imIdParam },
      handler: (req, user) => {
        const other = personByIm(req.params.imId);
        friendOf(user.id, other);
        db.prepare("UPDATE friends SET blacklisted = ? WHERE user_id = ? AND friend_id = ?").run(flag, user.id, other.id);
        return ok();
      },
    });
  }

  route<{ Params: { imId: string } }>(app, ctx, {
    method: "GET",
    path: "user/addressBook/userDelByImId/:imId",
    schema: { params: imIdParam },
    handler: (req, user) => {
      const other = personByIm(req.params.imId);
      friendOf(user.id, other);
      // a friendship ends on both sides at once
      db.prepare("DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)").run(
        user.id,
        other.id,
        other.id,
        user.id,
      );
      return ok();
    },
  });
}
