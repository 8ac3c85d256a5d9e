/**
 * Storage: one asynchronous layer over SQLite (embedded, the default) or PostgreSQL.
 *
 * - `DATABASE_URL` unset → SQLite file `<DATA_DIR>/zefa.db`; `postgres://…` → PostgreSQL.
 * - Queries go through Kysely (`ctx.sqlite`, a `Kysely<Tables>`): one query text for both engines.
 *   No module opens the database or writes engine-specific SQL; what differs lives here.
 * - A module's tables: declare their row types by merging into `Tables` (see ./tables), and
 *   create them with `await migrate(db, "wallet", [steps…])`. Steps are append-only; the count
 *   applied is kept per module. A step is a DDL script or `async (trx) => …`. DDL is written as
 *   SQLite-style SQL restricted to what both engines read: types INTEGER / TEXT only, ids as
 *   `id INTEGER PRIMARY KEY`; on PostgreSQL every INTEGER becomes BIGINT and such an id an
 *   identity column, `WITHOUT ROWID` is dropped. Money is integer cents (INTEGER → BIGINT), and
 *   BIGINT / NUMERIC come back as JS numbers on both engines.
 * - Transactions: `await ctx.txSync(async (trx) => …)`. Inside, use only `trx` (never ctx.sqlite, never
 *   a nested ctx.tx: on SQLite that waits for itself). Keep them short and about the database:
 *   no network, no timers, side effects after the commit.
 *   SQLite: BEGIN IMMEDIATE on the one connection, so a transaction is the only writer and
 *   nothing else runs on the database until it ends.
 *   PostgreSQL: READ COMMITTED. A transaction that reads what it then writes locks those rows
 *   with `.forUpdate()` (a no-op on SQLite, whose transactions already exclude each other);
 *   lock several rows in one order (ascending id) so two transactions never wait on each other.
 *
 * Concurrency rules, for every module: a state change that must not race (a balance, a one-time
 * SMS code, a friend request's answer, a group's owner passing on, a message's client id) is
 * either a single guarded statement — `UPDATE … SET balance = balance - ? WHERE id = ? AND
 * balance >= ?` and check the count, `INSERT … ON CONFLICT DO NOTHING` on a unique key, a status
 * move `UPDATE … SET status = 'done' WHERE id = ? AND status = 'pending'` — or runs in ctx.tx
 * with `.forUpdate()` on what it reads. Never read, await, then write without one of those.
 */
import Database from "better-sqlite3";
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type RootOperationNode,
  type SelectQueryNode,
  type UnknownRow,
} from "kysely";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import type { Tables } from "./tables";

export type { Tables } from "./tables";
export { sql } from "kysely";

export type Db = Kysely<Tables>;
export type Engine = "sqlite" | "postgres";
/**
 * A migration step. Per-engine scripts are for the layer's own tables only (./core), where the
 * two engines' pasts differ; modules write portable steps.
 */
export type Step = string | ((trx: Db) => Promise<void>) | { sqlite: string; postgres: string };

export interface Storage {
  engine: Engine;
  db: Db;
  tx<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const engines = new WeakMap<Db, { engine: Engine; script(trx: Db, text: string): Promise<void> }>();

/** SQLite locks the whole file per transaction: FOR UPDATE has no meaning there and is not syntax. */
class DropRowLocks extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const out = super.transformSelectQuery(node);
    if (!out.endModifiers?.length) return out;
    return { ...out, endModifiers: out.endModifiers.filter((m) => m.modifier !== "ForUpdate") };
  }
}

class SqliteRowLocks implements KyselyPlugin {
  #t = new DropRowLocks();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#t.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** Kysely prepares each query anew; statements are kept by text (bounded), the hot paths repeat few. */
function cachingDatabase(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let st = cache.get(text);
      if (st === undefined) {
        st = raw.prepare(text);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
        cache.set(text, st);
      }
      return st;
    },
  };
}

/**
 * Kysely's SQLite driver wakes every waiter of its one connection on each release, so n queued
 * queries cost n² wake-ups; waiters here queue in order and only the next one is woken.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #waiting: Array<() => void> = [];
  #held = false;
  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
    return super.acquireConnection();
  }
  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config);
  }
}

function openSqlite(file: string): Storage {
  const raw = new Database(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  raw.pragma("synchronous = NORMAL");
  const db = new Kysely<Tables>({
    dialect: new QueuedSqliteDialect({ database: cachingDatabase(raw) }),
    plugins: [new SqliteRowLocks()],
  });
  engines.set(db, {
    engine: "sqlite",
    // runs on the connection the caller holds (inside tx), so raw access is safe here
    script: async (_trx, text) => void raw.exec(text),
  });
  return {
    engine: "sqlite",
    db,
    tx: (fn) =>
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const out = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return out;
        } catch (err) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    close: () => db.destroy(),
  };
}

const toNumber = (v: string) => Number(v);

export function pgTypes() {
  return {
    getTypeParser(oid: number, format?: "text" | "binary") {
      // int8 (counts, BIGINT columns) and numeric (SUM) as numbers: ids, cents and ms stay far below 2^53
      if (oid === 20 || oid === 1700) return toNumber;
      return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid, "text");
    },
  };
}

/** SQLite-style portable DDL to PostgreSQL. */
export function pgDdl(text: string): string {
  return text
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\b/gi, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/gi, "BIGINT")
    .replace(/\)\s*WITHOUT\s+ROWID/gi, ")");
}

function openPostgres(url: string): Storage {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes() });
  // an idle connection the server ends (a restart, a dropped database) is already out of the pool;
  // unhandled, its error would end the process
  pool.on("error", () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, {
    engine: "postgres",
    // no parameters: sent as one simple query, several statements allowed
    script: async (trx, text) => void (await sql.raw(pgDdl(text)).execute(trx)),
  });
  return {
    engine: "postgres",
    db,
    tx: (fn) => db.transaction().setIsolationLevel("read committed").execute(fn),
    close: () => db.destroy(),
  };
}

export function openStorage(opts: { dataDir: string; databaseUrl?: string }): Storage {
  const url = opts.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) return openPostgres(url);
  if (url) throw new Error("DATABASE_URL must be a postgres:// URL (leave it unset for SQLite in DATA_DIR)");
  mkdirSync(opts.dataDir, { recursive: true });
  return openSqlite(join(opts.dataDir, "zefa.db"));
}

/** An in-memory SQLite store, for unit tests of the layer itself. */
export function memoryStorage(): Storage {
  return openSqlite(":memory:");
}

function engineOf(db: Db) {
  const e = engines.get(db);
  if (!e) throw new Error("not a storage handle");
  return e;
}

/**
 * Each module owns its schema: steps are append-only, and the count applied so far is kept per
 * module, so modules written apart never renumber each other. Each step commits on its own.
 */
export async function migrate(storage: Pick<Storage, "db" | "tx">, module: string, steps: Step[]): Promise<void> {
  const e = engineOf(storage.db);
  await e.script(storage.db, "CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  for (;;) {
    const done = await storage.tx(async (trx) => {
      // two servers starting on one PostgreSQL database take turns per module
      if (e.engine === "postgres") await sql`SELECT pg_advisory_xact_lock(hashtext(${"migrate:" + module}))`.execute(trx);
      const row = await trx
        .selectFrom("schema_versions")
        .select("version")
        .where("module", "=", module)
        .executeTakeFirst();
      const current = row?.version ?? 0;
      if (current > steps.length) throw new Error(`schema of ${module} is newer (${current}) than this code (${steps.length})`);
      if (current === steps.length) return true;
      const step = steps[current]!;
      if (typeof step === "string") await e.script(trx, step);
      else if (typeof step === "function") await step(trx);
      else await e.script(trx, e.engine === "sqlite" ? step.sqlite : step.postgres);
      await trx
        .insertInto("schema_versions")
        .values({ module, version: current + 1 })
        .onConflict((oc) => oc.column("module").doUpdateSet({ version: current + 1 }))
        .execute();
      return false;
    });
    if (done) return;
  }
}

/** Rows a write statement touched (UPDATE / DELETE / INSERT … ON CONFLICT DO NOTHING). */
export function affected(r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }[]): number {
  const one = Array.isArray(r) ? r[0] : r;
  if (!one) return 0;
  return Number(one.numUpdatedRows ?? one.numDeletedRows ?? one.numInsertedOrUpdatedRows ?? 0n);
}

export function now(): number {
  return Date.now();
}
