import type { Db } from "../db";

export type ReachRule = (db: Db, senderUserId: number, targetUserId: number) => boolean | Promise<boolean>;

/** Whether a sender may push to a target: any rule allowing it is enough. */
export interface Reach {
  add(rule: ReachRule): void;
  allows(db: Db, senderUserId: number, targetUserId: number): Promise<boolean>;
}

const sameUser: ReachRule = (_db, a, b) => a === b;

const friends: ReachRule = async (db, a, b) =>
  (await db
    .selectFrom("friends")
    .select("user_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("user_id", "=", a), eb("friend_id", "=", b)]),
        eb.and([eb("user_id", "=", b), eb("friend_id", "=", a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()) !== undefined;

const groupMates: ReachRule = async (db, a, b) =>
  (await db
    .selectFrom("group_members as x")
    .innerJoin("group_members as y", "y.group_id", "x.group_id")
    .select("x.group_id")
    .where("x.user_id", "=", a)
    .where("y.user_id", "=", b)
    .limit(1)
    .executeTakeFirst()) !== undefined;

export function createReach(): Reach {
  const rules: ReachRule[] = [sameUser, friends, groupMates];
  return {
    add(rule) {
      rules.push(rule);
    },
    async allows(db, sender, target) {
      for (const rule of rules) if (await rule(db, sender, target)) return true;
      return false;
    },
  };
}
