// What the friend routes share: their texts and states, the request table, and the lookups of
// people and of one side of a friendship.
import type { Generated } from "kysely";
import type { Ctx } from "../../core/context";
import { AppError } from "../../core/http";
import { imIdParams } from "../../core/schemas";
import { migrate, type Db } from "../../db";
import { activeUserById, activeUserByImId, type UserRow } from "../../db/users";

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

export const REMARK_MAX = 15;
export const GREETING_MAX = 200;

export const imIdParam = imIdParams("imId");
export const idParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
};

declare module "../../db/tables" {
  interface Tables {
    friend_requests: {
      id: Generated<number>;
      from_id: number;
      to_id: number;
      remark: Generated<string>;
      status: Generated<number>;
      to_read: Generated<number>;
      created_at: number;
      answered_at: number | null;
    };
  }
}

export async function migrateFriends(ctx: Pick<Ctx, "db" | "tx">): Promise<void> {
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

/** An account that is not destroyed. */
export type Person = UserRow;

export async function person(db: Db, id: number): Promise<Person> {
  const p = await activeUserById(db, id);
  if (!p) throw new AppError(MSG.noUser);
  return p;
}

export async function personByIm(db: Db, imId: string): Promise<Person> {
  const p = await activeUserByImId(db, imId);
  if (!p) throw new AppError(MSG.noUser);
  return p;
}

/** What `userId` keeps about `friendId`, when they are friends on that side. */
export function friendRow(db: Db, userId: number, friendId: number) {
  return db
    .selectFrom("friends")
    .select(["remark", "blacklisted"])
    .where("user_id", "=", userId)
    .where("friend_id", "=", friendId)
    .executeTakeFirst();
}

export async function friendOf(db: Db, userId: number, other: Person): Promise<{ remark: string; blacklisted: number }> {
  const f = await friendRow(db, userId, other.id);
  if (!f) throw new AppError(MSG.notFriend);
  return f;
}
