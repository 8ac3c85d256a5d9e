/*
 * Creates and upgrades the core tables by handing `migrate` an ordered list of steps under the
 * name "core". A step is SQL text, a function that receives a transaction, or an object with
 * separate SQL for SQLite and Postgres. Order matters: the seeding step writes to the `content`
 * table made by the first step, and the later steps alter or index tables that already exist.
 */
import { seedContent } from "./content";
import { migrate, type Storage } from "./index";

/**
 * Kept as JSON text because `content.value` is a plain text column. Both version keys start from
 * this same string.
 */
const DEFAULT_VERSION = JSON.stringify({
  version: 204,
  type: 0,
  url: "",
  description: "<p>修复了一些已知问题，提升了使用体验。</p>",
});

export async function migrateCore(db: Pick<Storage, "db" | "tx">): Promise<void> {
  // Columns added later must suit rows that already exist. `last_seen` stays null on older
  // sessions, so readers fall back to `created_at`; `seq` is filled from `rowid` on SQLite but
  // starts at 0 for existing Postgres rows. `mobile` and `promotion_code` are unique yet nullable,
  // so many users may have none. `friends` is keyed by the ordered pair, so one friendship takes
  // two rows.
  await migrate(db, "core", [
    `CREATE TABLE users (
       id INTEGER PRIMARY KEY,
       username TEXT NOT NULL UNIQUE,
       nick_name TEXT NOT NULL DEFAULT '',
       mobile TEXT UNIQUE,
       password_hash TEXT NOT NULL,
       profile_photo TEXT NOT NULL DEFAULT '',
       promotion_code TEXT UNIQUE,
       inviter_id INTEGER REFERENCES users(id),
       cid TEXT,
       login_source INTEGER,
       im_id TEXT NOT NULL UNIQUE,
       status INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX users_cid ON users(cid);
     CREATE TABLE sessions (
       token_hash TEXT PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       created_at INTEGER NOT NULL
     );
     CREATE INDEX sessions_user ON sessions(user_id);
     CREATE TABLE friends (
       user_id INTEGER NOT NULL REFERENCES users(id),
       friend_id INTEGER NOT NULL REFERENCES users(id),
       remark TEXT NOT NULL DEFAULT '',
       blacklisted INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, friend_id)
     );
     CREATE INDEX friends_friend ON friends(friend_id);
     CREATE TABLE groups (
       id INTEGER PRIMARY KEY,
       im_id TEXT NOT NULL UNIQUE,
       name TEXT NOT NULL DEFAULT '',
       avatar TEXT NOT NULL DEFAULT '',
       owner_id INTEGER NOT NULL REFERENCES users(id),
       closed INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE group_members (
       group_id INTEGER NOT NULL REFERENCES groups(id),
       user_id INTEGER NOT NULL REFERENCES users(id),
       joined_at INTEGER NOT NULL,
       PRIMARY KEY (group_id, user_id)
     );
     CREATE INDEX group_members_user ON group_members(user_id);
     CREATE TABLE push_installations (
       cid TEXT PRIMARY KEY,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE content (
       key TEXT PRIMARY KEY,
       value TEXT NOT NULL
     );
     CREATE TABLE uploads (
       name TEXT PRIMARY KEY,
       mime TEXT NOT NULL,
       size INTEGER NOT NULL,
       owner_id INTEGER REFERENCES users(id),
       created_at INTEGER NOT NULL
     );`,
    async (trx) => {
      // Runs on the step's own transaction, not on the outer handle. Keys that already have a
      // value are left alone, so seeding never overwrites an operator's text.
      await seedContent(trx, {
        "version.0": DEFAULT_VERSION,
        "version.1": DEFAULT_VERSION,
        "chat.assistantName": "泽法AI",
        "chat.assistantShow": "1",
      });
    },
    // members keep the order they were added in; SQLite rows already had it as their rowid
    {
      sqlite: `ALTER TABLE group_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
               UPDATE group_members SET seq = rowid;`,
      postgres: "ALTER TABLE group_members ADD COLUMN seq BIGINT NOT NULL DEFAULT 0",
    },
    // sessions end after disuse and remember the push installation they bound; an installation
    // proves itself with a key only it was given (kept as a hash)
    `ALTER TABLE sessions ADD COLUMN last_seen INTEGER;
     ALTER TABLE sessions ADD COLUMN cid TEXT;
     ALTER TABLE push_installations ADD COLUMN key_hash TEXT;`,
    // the address book in its order, its remarks in the index too: no sort, no row lookups for it
    "CREATE INDEX friends_list ON friends(user_id, created_at, friend_id, remark)",
  ]);
}
