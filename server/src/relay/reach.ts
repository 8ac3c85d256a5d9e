/*
 * Decides whether one user may reach another by asking a list of rules in turn. Being the same
 * user, friendship and a shared open group are built in, and add appends further rules to the same
 * list, so they run last and apply from the next check.
 */
import type { Reach, Reached, ReachRule } from "../core/seams";

export type { Reach, Reached, ReachRule } from "../core/seams";

const sameUser: ReachRule = (_db, a, b) => a === b;

/** The target counts the sender as a friend and has not blacklisted them. */
const friends: ReachRule = async (db, a, b) =>
  (await db
    .selectFrom("friends")
    .select("user_id")
    .where("user_id", "=", b)
    .where("friend_id", "=", a)
    .where("blacklisted", "=", 0)
    .executeTakeFirst()) !== undefined;

const groupMates: ReachRule = async (db, a, b) =>
  (await db
    .selectFrom("group_members as x")
    .innerJoin("group_members as y", "y.group_id", "x.group_id")
    .innerJoin("groups as g", "g.id", "x.group_id")
    .select("x.group_id")
    .where("x.user_id", "=", a)
    .where("y.user_id", "=", b)
    .where("g.closed", "=", 0)
    .limit(1)
    .executeTakeFirst()) !== undefined;

export function createReach(): Reach {
  const rules: ReachRule[] = [sameUser, friends, groupMates];
  return {
    add(rule) {
      rules.push(rule);
    },
    async allows(db, sender, target) {
      let best: Reached = false;
      for (const rule of rules) {
        const r = await rule(db, sender, target);
        if (r === true) return true;
        // A truthy answer short of true is only remembered, because a later rule may still give
        // true.
        if (r) best = r;
      }
      return best;
    },
  };
}
