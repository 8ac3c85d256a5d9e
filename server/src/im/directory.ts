// What the IM service reads of the backend's records: accounts, friendships, requests, groups.
// Read fresh on every use (a changed name, friendship or membership counts at once), many at a time.
import type { Db } from "../db";
import { jsonElements, prepare, sql } from "../db";
import { LIST_MAX, preparedIn } from "./prepared";
import { pairKey, type GroupInfo } from "./records";

export interface Profile {
  name: string;
  /** a file name of this service's uploads, or empty */
  photo: string;
}

export type GroupWithMembers = GroupInfo & { members: string[] };

const PART = LIST_MAX;

function parts<T>(list: T[], size = PART): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function createDirectory(db: Db) {
  const q = {
    members: prepare(db, (p: { groupId: string }) =>
      db
        .selectFrom("group_members as gm")
        .innerJoin("groups as g", "g.id", "gm.group_id")
        .innerJoin("users as u", "u.id", "gm.user_id")
        .select("u.im_id")
        .where("g.im_id", "=", p.groupId)
        .where("u.status", "=", 0),
    ),
    joinedAt: prepare(db, (p: { groupId: string; imId: string }) =>
      db
        .selectFrom("group_members as gm")
        .innerJoin("groups as g", "g.id", "gm.group_id")
        .innerJoin("users as u", "u.id", "gm.user_id")
        .select("gm.joined_at")
        .where("g.im_id", "=", p.groupId)
        .where("u.im_id", "=", p.imId),
    ),
  };

  const profileRows = preparedIn(db, 1, ([ids]) =>
    db
      .selectFrom("users")
      .select(["im_id", "nick_name", "profile_photo"])
      .where("im_id", "in", ids ?? [])
      .where("status", "=", 0),
  );
  // the friendships of the named (receiver, sender) pairs, given as one JSON array of pairs: a
  // few index lookups per pair, however many friends either side has
  const friendRows = prepare(db, (p: { pairs: string }) =>
    sql<{ receiver: string; sender: string; r_name: string; r_photo: string; s_name: string; s_photo: string }>`
      SELECT r.im_id AS receiver, s.im_id AS sender, r.nick_name AS r_name, r.profile_photo AS r_photo, s.nick_name AS s_name, s.profile_photo AS s_photo
      FROM ${jsonElements(db, p.pairs)} AS p
      JOIN users r ON r.im_id = p.value ->> 0
      JOIN users s ON s.im_id = p.value ->> 1
      JOIN friends f ON f.user_id = r.id AND f.friend_id = s.id
      WHERE f.blacklisted = 0 AND r.status = 0 AND s.status = 0`,
  );

  // groups with their active members and those members' records, in one statement
  const groupRows = preparedIn(db, 1, ([ids]) =>
    db
      .selectFrom("groups as g")
      .leftJoin("group_members as gm", "gm.group_id", "g.id")
      .leftJoin("users as u", (j) => j.onRef("u.id", "=", "gm.user_id").on("u.status", "=", 0))
      .select(["g.im_id as group_id", "g.name", "g.avatar", "g.closed", "u.im_id", "u.nick_name", "u.profile_photo"])
      .where("g.im_id", "in", ids ?? []),
  );

  /** When this IM id joined the group; undefined when not a member. */
  async function joinedAt(groupId: string, imId: string, d: Db = db): Promise<number | undefined> {
    return (await q.joinedAt.first(d, { groupId, imId }))?.joined_at;
  }

  return {
    joinedAt,

    async isMember(groupId: string, imId: string): Promise<boolean> {
      return (await joinedAt(groupId, imId)) !== undefined;
    },

    /** Members' IM ids (active accounts only). */
    async members(groupId: string): Promise<string[]> {
      return (await q.members.all(db, { groupId })).map((r) => r.im_id);
    },

    /** Accounts' own names and avatars by IM id; closed accounts are missing. */
    async profiles(imIds: string[]): Promise<Map<string, Profile>> {
      const out = new Map<string, Profile>();
      for (const part of parts([...new Set(imIds)])) {
        const rows = await profileRows(db, [part]);
        for (const r of rows) out.set(r.im_id, { name: r.nick_name, photo: r.profile_photo });
      }
      return out;
    },

    /**
     * Of these (receiver, sender) pairs, the keys (pairKey) of those where the receiver takes
     * private messages from the sender: friends, not blacklisted, both accounts active.
     */
    async takersFrom(pairs: Array<{ receiver: string; sender: string }>, profiles?: Map<string, Profile>): Promise<Set<string>> {
      const out = new Set<string>();
      const wanted = new Map<string, [string, string]>();
      for (const p of pairs) wanted.set(pairKey(p.receiver, p.sender), [p.receiver, p.sender]);
      if (wanted.size === 0) return out;
      for (const r of await friendRows.all(db, { pairs: JSON.stringify([...wanted.values()]) })) {
        out.add(pairKey(r.receiver, r.sender));
        // both accounts of a row are active: their records as the profiles read them
        profiles?.set(r.receiver, { name: r.r_name, photo: r.r_photo });
        profiles?.set(r.sender, { name: r.s_name, photo: r.s_photo });
      }
      return out;
    },

    /** Whether `sender` has a request to `receiver` still waiting for an answer (asked after `since`). */
    async asking(sender: string, receiver: string, since: number): Promise<boolean> {
      const row = await db
        .selectFrom("friend_requests as q")
        .innerJoin("users as s", "s.id", "q.from_id")
        .innerJoin("users as r", "r.id", "q.to_id")
        .select("q.id")
        .where("s.im_id", "=", sender)
        .where("r.im_id", "=", receiver)
        .where("q.status", "=", 0)
        .where("q.created_at", ">=", since)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Groups by IM id with their members' IM ids (active accounts only; their records go into `profiles`). */
    async groupsWithMembers(imIds: string[], profiles?: Map<string, Profile>): Promise<Map<string, GroupWithMembers>> {
      const out = new Map<string, GroupWithMembers>();
      for (const part of parts([...new Set(imIds)])) {
        for (const r of await groupRows(db, [part])) {
          let g = out.get(r.group_id);
          if (!g) out.set(r.group_id, (g = { imId: r.group_id, name: r.name, avatar: r.avatar, closed: r.closed !== 0, members: [] }));
          if (r.im_id === null) continue;
          g.members.push(r.im_id);
          profiles?.set(r.im_id, { name: r.nick_name ?? "", photo: r.profile_photo ?? "" });
        }
      }
      return out;
    },
  };
}

export type Directory = ReturnType<typeof createDirectory>;
