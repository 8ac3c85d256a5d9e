// Accounts, sessions and friendships straight into a fresh store: hashing passwords and the
// sign-up screens are not what a socket benchmark measures.
import type { Db } from '../../server/src/db/index';

export interface SeedUser {
  id: number;
  imId: string;
  token: string;
}

/** A store of its own in `dataDir` (or on `databaseUrl`), migrated, handed to `fill` in one transaction. */
export async function seedStore<T>(dataDir: string, databaseUrl: string | undefined, fill: (seed: Seeder) => Promise<T>): Promise<T> {
  const { openStorage } = await import('../../server/src/db/index');
  const { migrateCore } = await import('../../server/src/db/core');
  const storage = openStorage({ dataDir, databaseUrl });
  try {
    await migrateCore(storage);
    const { insertUser } = await import('../../server/src/db/users');
    const { addMembers, insertGroup } = await import('../../server/src/db/groups');
    const { befriend } = await import('../../server/src/db/friends');
    const { createSession, hashToken } = await import('../../server/src/core/sessions');
    const { insertUserRows } = await import('../../server/src/db/users');
    const { randomBytes } = await import('node:crypto');
    return await storage.tx((trx) =>
      fill({
        trx,
        async user(name, nickName = name) {
          const u = await insertUser(trx, { username: name, passwordHash: 'x', nickName });
          return { ...u, token: await createSession(trx, u.id) };
        },
        async users(prefix, n) {
          // rows and sessions a thousand a statement: a hundred thousand take seconds, not minutes
          const out: SeedUser[] = [];
          const now = Date.now();
          for (let lo = 0; lo < n; lo += 1000) {
            const rows = Array.from({ length: Math.min(1000, n - lo) }, (_, j) => ({
              username: `${prefix}${lo + j}`,
              nick_name: `${prefix}${lo + j}`,
              password_hash: 'x',
              im_id: `${prefix}${lo + j}`,
              status: 0,
              created_at: now,
            }));
            const made = await insertUserRows(trx, rows);
            const tokens = made.map(() => randomBytes(32).toString('hex'));
            await trx
              .insertInto('sessions')
              .values(made.map((u, j) => ({ token_hash: hashToken(tokens[j]!), user_id: u.id, created_at: now, last_seen: now, cid: null })))
              .execute();
            made.forEach((u, j) => out.push({ ...u, token: tokens[j]! }));
          }
          return out;
        },
        async befriend(a, b) {
          await befriend(trx, a.id, b.id, Date.now());
        },
        async group(imId, name, owner, members) {
          const now = Date.now();
          const groupId = await insertGroup(trx, { imId, name, ownerId: owner.id, createdAt: now });
          await addMembers(
            trx,
            groupId,
            members.map((u) => u.id),
            now,
          );
        },
      }),
    );
  } finally {
    await storage.close();
  }
}

export interface Seeder {
  trx: Db;
  /** an account (nickname `nickName`, else its name) with a signed-in session */
  user(name: string, nickName?: string): Promise<SeedUser>;
  /** `n` accounts named and IM-id'd `<prefix><i>`, each with a signed-in session, inserted in bulk */
  users(prefix: string, n: number): Promise<SeedUser[]>;
  befriend(a: SeedUser, b: SeedUser): Promise<void>;
  group(imId: string, name: string, owner: SeedUser, members: SeedUser[]): Promise<void>;
}
