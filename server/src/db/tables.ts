import type { Generated } from "kysely";

/**
 * Row types of every table, by table name. Core tables are declared here; a module declares
 * its own beside its code by merging into this interface:
 *
 *   declare module "../db/tables" {
 *     interface Tables { wallet_movements: { id: Generated<number>; user_id: number; cents: number } }
 *   }
 *
 * Integers (ids, cents, millisecond times) are plain numbers on both engines; flags are 0/1.
 */
export interface Tables {
  schema_versions: { module: string; version: number };
  users: {
    id: Generated<number>;
    username: string;
    nick_name: Generated<string>;
    mobile: string | null;
    password_hash: string;
    profile_photo: Generated<string>;
    promotion_code: string | null;
    inviter_id: number | null;
    cid: string | null;
    login_source: number | null;
    im_id: string;
    status: Generated<number>;
    created_at: number;
  };
  /** last_seen: refreshed at most hourly (null: never since created); cid: the installation the login bound */
  sessions: { token_hash: string; user_id: number; created_at: number; last_seen?: number | null; cid?: string | null };
  friends: {
    user_id: number;
    friend_id: number;
    remark: Generated<string>;
    blacklisted: Generated<number>;
    created_at: number;
  };
  groups: {
    id: Generated<number>;
    im_id: string;
    name: Generated<string>;
    avatar: Generated<string>;
    owner_id: number;
    closed: Generated<number>;
    created_at: number;
  };
  /** seq: the order members were added in, increasing per group (see addMembers in ./groups) */
  group_members: { group_id: number; user_id: number; joined_at: number; seq: Generated<number> };
  push_installations: { cid: string; created_at: number; key_hash?: string | null };
  content: { key: string; value: string };
  uploads: { name: string; mime: string; size: number; owner_id: number | null; created_at: number };
}
