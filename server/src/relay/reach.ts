import type { SyncDb as Db } from "../db/sync";

export type ReachRule = (db: Db, senderUserId: number, targetUserId: number) => boolean;

/** Whether a sender may push to a target: any rule allowing it is enough. */
export interface Reach {
  add(rule: ReachRule): void;
  allows(db: Db, senderUserId: number, targetUserId: number): boolean;
}

const sameUser: ReachRule = (_db, a, b) => a === b;

const friends: ReachRule = (db, a, b) =>
  db
    .prepare(
      "SELECT 1 FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?) LIMIT 1",
    )
    .get(a, b, b, a) !== undefined;

const groupMates: ReachRule = (db, a, b) =>
  db
    .prepare(
      `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id
        WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    )
    .get(a, b) !== undefined;

export function createReach(): Reach {
  const rules: ReachRule[] = [sameUser, friends, groupMates];
  return {
    add(rule) {
      rules.push(rule);
    },
    allows(db, sender, target) {
      return rules.some((rule) => rule(db, sender, target));
    },
  };
}
