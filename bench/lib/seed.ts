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
    const { addMembers } = await import('../../server/src/db/groups');
    const { createSession } = await import('../../server/src/backend/sessions');
    return await storage.tx((trx) =>
      fill({
        trx,
        async user(name, nickName = name) {
          const u = await insertUser(trx, { username: name, passwordHash: 'x', nickName });
          return { ...u, token: await createSession(trx, u.id) };
        },
        async befriend(a, b) {
          const now = Date.now();
          await trx
            .insertInto('friends')
            .values([
              { user_id: a.id, friend_id: b.id, remark: '', blacklisted: 0, created_at: now },
              { user_id: b.id, friend_id: a.id, remark: '', blacklisted: 0, created_at: now },
            ])
            .onConflict((oc) => oc.doNothing())
            .execute();
        },
        async group(imId, name, owner, members) {
          const now = Date.now();
          const g = await trx
            .insertInto('groups')
            .values({ im_id: imId, name, avatar: '', owner_id: owner.id, closed: 0, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          await addMembers(
            trx,
            g.id,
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
  befriend(a: SeedUser, b: SeedUser): Promise<void>;
  group(imId: string, name: string, owner: SeedUser, members: SeedUser[]): Promise<void>;
}
