/**
 * Storage: one asynchronous layer over SQLite (embedded, the default) or PostgreSQL.
 *
 * - `DATABASE_URL` unset → SQLite file `<DATA_DIR>/zefa.db`; `postgres://…` → PostgreSQL.
 * - Queries go through Kysely (`ctx.db`, a `Kysely<Tables>`): one query text for both engines.
 *   No module opens the database or writes engine-specific SQL; what differs lives here.
 * - A module's tables: declare their row types by merging into `Tables` (see ./tables):
 *     declare module "../db/tables" { interface Tables { wallet_movements: { … } } }
 *   and create them in register() with `await migrate(ctx, "wallet", [steps…])`. Steps are
 *   append-only; the count applied is kept per module. A step is a DDL script or
 *   `async (trx) => …`. DDL is SQLite-style SQL restricted to what both engines read: types
 *   INTEGER / TEXT only, ids as `id INTEGER PRIMARY KEY`; on PostgreSQL every INTEGER becomes
 *   BIGINT and such an id an identity column, `WITHOUT ROWID` is dropped.
 * - Numbers: money is integer cents in INTEGER columns (BIGINT on PostgreSQL), times are epoch
 *   milliseconds; BIGINT, COUNT and SUM come back as JS numbers on both engines. Flags are 0/1.
 * - Transactions: `await ctx.tx(async (trx) => …)`. Inside, use only `trx` (never ctx.db, never
 *   a nested ctx.tx: on SQLite that waits for itself). Keep them short and about the database:
 *   no network, no timers, side effects after the commit.
 *   SQLite: BEGIN IMMEDIATE on the one connection, so a transaction is the only writer and
 *   nothing else runs on the database until it ends.
 *   PostgreSQL: READ COMMITTED; a transaction chosen as a deadlock's victim runs again whole
 *   (so it does nothing but database work until its commit). A transaction that reads what it then
 *   writes locks those rows with `.forUpdate()` (dropped on SQLite, whose transactions already
 *   exclude each other); lock several rows in one order (ascending id) so two transactions
 *   never wait on each other.
 * - Hot paths: `prepare(db, (p) => query)` compiles a query once (see below).
 *
 * Concurrency rules, for every module: a state change that must not race (a balance, a one-time
 * SMS code, a friend request's answer, a group's owner passing on, a message's client id) is
 * either a single guarded statement — `UPDATE … SET balance = balance - ? WHERE id = ? AND
 * balance >= ?` and check the count with affected(), `INSERT … ON CONFLICT DO NOTHING` on a
 * unique key, a status move `UPDATE … SET status = 'done' WHERE id = ? AND status = 'pending'` —
 * or runs in ctx.tx with `.forUpdate()` on what it reads (when the row to lock may not exist
 * yet, lock a row that does, e.g. the user's). Never read, await, then write without one of those.
 */
import Database from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type QueryResult,
  type RawBuilder,
  type SelectModifierNode,
} from "kysely";
import { AsyncLocalStorage } from "node:async_hooks";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import type { Worker } from "node:worker_threads";
import { join } from "node:path";
import pg from "pg";
import { pino, type Logger } from "pino";
import { jsonArrayFrom as sqliteJsonArray } from "kysely/helpers/sqlite";
type SelectQueryBuilderExpression<O> = Parameters<typeof sqliteJsonArray<O>>[0];
import type { Tables } from "./tables";
import { sqliteThread, stopSqliteThread } from "./threads";
import { startWriter, type SqliteWriter } from "./writer";

export type { SqliteWriter, WriteStep } from "./writer";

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
  /** connections held by queries now, and queries waiting for one (for the metrics) */
  connections(): { inUse: number; waiting: number };
  close(): Promise<void>;
}

/** Where the storage layer reports trouble that no caller sees (a lost idle connection, a thread's failure). */
export type StorageLog = Pick<Logger, "error" | "warn">;

const engines = new WeakMap<Db, { engine: Engine; script(trx: Db, text: string): Promise<void> }>();

/** SQLite locks the whole file per transaction: FOR UPDATE has no meaning there and is not syntax. */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (node.modifier === "ForUpdate" && !node.of) return;
    super.visitSelectModifier(node);
  }
}

/**
 * Set while a transaction's function runs. A query on ctx.db from in there would wait for the
 * transaction itself on SQLite and escape it on PostgreSQL: it fails at once instead. Tracking
 * it costs every promise of the process a hook (a fifth of a small request's time), so it runs
 * wherever NODE_ENV is not `production`: tests and development, which run every path. In
 * production such a wait on SQLite ends after SQLITE_WAIT_MS instead (see the driver).
 */
const insideTx = new AsyncLocalStorage<true>();
const CHECK_TX = process.env.NODE_ENV !== "production";
/** What to do once a transaction has committed, by its handle (./afterCommit). */
const commitHooks = new WeakMap<Db, Array<() => void>>();
function runHooks(hooks: Array<() => void>): void {
  for (const fn of hooks) fn();
}

/**
 * Runs `fn` once the transaction `db` is the handle of has committed (never, if it rolls back), or
 * at once when `db` is not in a transaction: a cache evicts there what a write changed, so no read
 * between the write and its commit refills it with what is about to change.
 */
export function afterCommit(db: Db, fn: () => void): void {
  const hooks = commitHooks.get(db);
  if (hooks) hooks.push(fn);
  else fn();
}

const txScope: <T>(fn: () => Promise<T>) => Promise<T> = CHECK_TX ? (fn) => insideTx.run(true, fn) : (fn) => fn();
const OUTSIDE_TX = "ctx.db used inside ctx.tx: use the transaction's trx";
/** Longest wait for SQLite's one connection; only a query waiting on its own transaction waits this long. */
const SQLITE_WAIT_MS = 30_000;

class GuardedPostgresDriver extends PostgresDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTx.getStore()) throw new Error(OUTSIDE_TX);
    return super.acquireConnection();
  }
}

interface SqliteDirect {
  raw: ReturnType<typeof cachingDatabase>;
  /** handles of transactions running now: their own statements may run directly too */
  inTx: WeakSet<Db>;
  /** made on first use (the -shm file exists once the database was read); null: none to be had */
  file: string;
}
const direct = new WeakMap<Db, SqliteDirect>();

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
 * Guarded as the PostgreSQL one is: ctx.db inside ctx.tx fails at once.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #waiting: Array<() => void> = [];
  #held = false;
  get connections(): { inUse: number; waiting: number } {
    return { inUse: this.#held ? 1 : 0, waiting: this.#waiting.length };
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTx.getStore()) throw new Error(OUTSIDE_TX);
    if (this.#held) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = this.#waiting.indexOf(wake);
          if (i >= 0) this.#waiting.splice(i, 1);
          reject(new Error(`no database connection in ${SQLITE_WAIT_MS} ms (${OUTSIDE_TX}?)`));
        }, SQLITE_WAIT_MS);
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        this.#waiting.push(wake);
      });
    }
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

const CHECKPOINT_MS = 1000;

/**
 * Copies the WAL back into the database from a thread of its own, so a commit never runs a
 * checkpoint (SQLite's automatic one runs inside the commit that crosses its size). PASSIVE
 * waits for no one and blocks no one.
 */
function startCheckpointer(file: string, log: StorageLog): Worker {
  const w = sqliteThread({ file, role: "checkpointer", every: CHECKPOINT_MS });
  w.on("error", (err: Error) => log.error({ err }, "sqlite checkpoints failed"));
  return w;
}

function openSqlite(file: string, log: StorageLog = pino()): Storage {
  const raw = new Database(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const checkpointer = file === ":memory:" ? undefined : startCheckpointer(file, log);
  if (checkpointer) raw.pragma("wal_autocheckpoint = 0");
  const cached = cachingDatabase(raw);
  class Dialect extends SqliteDialect {
    override createQueryCompiler() {
      return new SqliteCompiler();
    }
    override createDriver() {
      return (driver = new QueuedSqliteDriver({ database: cached }));
    }
  }
  let driver: QueuedSqliteDriver | undefined;
  const db = new Kysely<Tables>({ dialect: new Dialect({ database: cached }) });
  const inTx = new WeakSet<Db>();
  const fast: SqliteDirect = { raw: cached, inTx, file };
  direct.set(db, fast);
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
        inTx.add(conn);
        const hooks: Array<() => void> = [];
        commitHooks.set(conn, hooks);
        try {
          const out = await txScope(() => fn(conn));
          await sql`COMMIT`.execute(conn);
          commitHooks.delete(conn);
          runHooks(hooks);
          return out;
        } catch (err) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        } finally {
          inTx.delete(conn);
          commitHooks.delete(conn);
        }
      }),
    connections: () => driver?.connections ?? { inUse: 0, waiting: 0 },
    close: async () => {
      if (checkpointer) await stopSqliteThread(checkpointer);
      await db.destroy();
    },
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

/** SQLite-style portable DDL to PostgreSQL; quoted text is left as it is. */
export function pgDdl(text: string): string {
  return text
    .split(/('(?:[^']|'')*')/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part
            .replace(/\bINTEGER\s+PRIMARY\s+KEY\b/gi, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
            .replace(/\bINTEGER\b/gi, "BIGINT")
            .replace(/\bREAL\b/gi, "DOUBLE PRECISION")
            .replace(/\bBLOB\b/gi, "BYTEA")
            .replace(/\)\s*WITHOUT\s+ROWID/gi, ")"),
    )
    .join("");
}

/** PostgreSQL's own bounds on every connection of the pool, in ms (0: none). */
export interface PgGuards {
  /** longest wait for a lock: a frozen node's open transaction holds others this long at most */
  lockTimeoutMs: number;
  statementTimeoutMs: number;
  /** a transaction left open by a node that stopped (not one that died: then its socket closes) ends after this */
  idleInTransactionMs: number;
}

export const PG_GUARDS: PgGuards = { lockTimeoutMs: 5000, statementTimeoutMs: 30_000, idleInTransactionMs: 10_000 };

/** A deadlock or serialization failure: the whole statement or transaction may simply run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

/**
 * A fault of the moment, not of the request: the database waited too long, shut down, refused
 * or lost the connection. Doing the same again later may well succeed.
 */
export function isTransient(err: unknown): boolean {
  if (isRetryable(err)) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "";
  // lock_not_available (lock_timeout), query_canceled (statement_timeout), shutdowns, too many
  // connections, idle-in-transaction timeout, connection exceptions
  if (["55P03", "57014", "57P01", "57P02", "57P03", "53300", "25P03"].includes(code) || code.startsWith("08")) return true;
  if (["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code)) return true;
  return typeof e?.message === "string" && /Connection terminated|timeout exceeded when trying to connect/.test(e.message);
}

const RETRIES = 6;

/** Runs `fn` again after a deadlock or serialization failure, a few times, after a short random wait. */
export async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (!isRetryable(err) || attempt >= RETRIES) throw err;
      // the other side of a deadlock goes on meanwhile; waits spread so the two do not meet again
      await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** attempt));
    }
  }
}

function openPostgres(url: string, max: number, guards: PgGuards, log: StorageLog): Storage {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes(),
    // sent with each connection's start-up: no round trip of their own
    lock_timeout: guards.lockTimeoutMs || undefined,
    statement_timeout: guards.statementTimeoutMs || undefined,
    idle_in_transaction_session_timeout: guards.idleInTransactionMs || undefined,
  });
  // an idle connection that drops (server restart) is replaced on next use, not a crash
  pool.on("error", (err) => log.warn({ err }, "postgres: idle connection lost"));
  // so is one in use that the server ends between two statements (a transaction idle past its
  // guard): the transaction fails, and the pool drops the connection when it comes back
  pool.on("connect", (client) => client.on("error", (err) => log.warn({ err }, "postgres: connection lost")));
  class Dialect extends PostgresDialect {
    override createDriver() {
      return new GuardedPostgresDriver({ pool });
    }
  }
  const db = new Kysely<Tables>({ dialect: new Dialect({ pool }) });
  engines.set(db, {
    engine: "postgres",
    // no parameters: sent as one simple query, several statements allowed
    script: async (trx, text) => void (await sql.raw(pgDdl(text)).execute(trx)),
  });
  return {
    engine: "postgres",
    db,
    // a transaction does nothing but database work before its commit (see the rules above), so
    // one chosen as a deadlock's victim runs again whole; its after-commit work runs once, after the commit
    tx: (fn) =>
      retrying(async () => {
        const hooks: Array<() => void> = [];
        const out = await db
          .transaction()
          .setIsolationLevel("read committed")
          .execute((trx) => {
            commitHooks.set(trx, hooks);
            return txScope(() => fn(trx));
          });
        runHooks(hooks);
        return out;
      }),
    connections: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

export function openStorage(opts: {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseGuards?: PgGuards;
  log?: StorageLog;
}): Storage {
  const url = opts.databaseUrl;
  const log = opts.log ?? pino();
  if (url && /^postgres(ql)?:\/\//.test(url)) return openPostgres(url, opts.databasePoolSize ?? 10, opts.databaseGuards ?? PG_GUARDS, log);
  if (url) throw new Error("DATABASE_URL must be a postgres:// URL (leave it unset for SQLite in DATA_DIR)");
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.dataDir, 0o700);
  const file = join(opts.dataDir, "zefa.db");
  // readable by this server's user only; SQLite gives its -wal and -shm files the same mode
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  return openSqlite(file, log);
}

/**
 * A writer thread on the database's file (./writer), with `statements` prepared; undefined on
 * PostgreSQL and in memory, where statements do not stop the service's thread.
 */
export function sqliteWriter(db: Db, statements: string[]): SqliteWriter | undefined {
  const d = direct.get(db);
  return d && d.file !== ":memory:" ? startWriter(d.file, statements) : undefined;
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
/** How one module's schema in the database stands against this code's steps. */
export interface SchemaState {
  module: string;
  applied: number;
  expected: number;
}

const checking = new WeakMap<Db, SchemaState[]>();

/**
 * From now on migrate() on this database applies nothing: it only notes how far each module is,
 * into the list returned (for tools that must not change the schema of a database they open).
 */
export function checkSchemaOnly(db: Db): SchemaState[] {
  const states: SchemaState[] = [];
  checking.set(db, states);
  return states;
}

/** Every module's applied step count, as the database holds them (none for a new database). */
export async function appliedSchema(db: Db): Promise<Map<string, number>> {
  try {
    const rows = await db.selectFrom("schema_versions").select(["module", "version"]).execute();
    return new Map(rows.map((r) => [r.module, Number(r.version)]));
  } catch {
    return new Map();
  }
}

export async function migrate(storage: Pick<Storage, "db" | "tx">, module: string, steps: Step[]): Promise<void> {
  const states = checking.get(storage.db);
  if (states) {
    if (states.some((s) => s.module === module)) return;
    states.push({ module, applied: (await appliedSchema(storage.db)).get(module) ?? 0, expected: steps.length });
    return;
  }
  const e = engineOf(storage.db);
  await e.script(storage.db, "CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  for (;;) {
    const done = await storage.tx(async (trx) => {
      if (e.engine === "postgres") {
        // a schema change may take long and wait for a node still at work on its tables
        await sql`SET LOCAL lock_timeout = 0`.execute(trx);
        await sql`SET LOCAL statement_timeout = 0`.execute(trx);
        // two servers starting on one PostgreSQL database take turns per module
        await sql`SELECT pg_advisory_xact_lock(hashtext(${"migrate:" + module}))`.execute(trx);
      }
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

const MARK = "\u0000prepared:";

export interface Prepared<P, O> {
  /** runs on db or on a transaction's trx */
  execute(d: Db, args: P): Promise<QueryResult<O>>;
  all(d: Db, args: P): Promise<O[]>;
  first(d: Db, args: P): Promise<O | undefined>;
}

/**
 * A query built and compiled once, for hot paths: `build` gets stand-ins for the named values
 * (use them where a value goes, not for lists). On SQLite a prepared query runs straight on the
 * connection when no transaction is open (or inside the caller's own), skipping the connection queue.
 */
export function prepare<P extends Record<string, unknown>, O>(
  db: Db,
  build: (p: P) => { compile(db: Db): CompiledQuery<O> },
): Prepared<P, O> {
  const stand = new Proxy({}, { get: (_t, k) => MARK + String(k) }) as P;
  const compiled = build(stand).compile(db);
  const slots = compiled.parameters.map((v) =>
    typeof v === "string" && v.startsWith(MARK) ? v.slice(MARK.length) : undefined,
  );
  const fixed = compiled.parameters;
  const params = (args: P) => slots.map((k, i) => (k === undefined ? fixed[i] : args[k]));
  const fast = direct.get(db);
  const execute = (d: Db, args: P): Promise<QueryResult<O>> => {
    const parameters = params(args);
    // statements are synchronous on SQLite: outside any transaction one runs on its own safely
    if (fast && ((d === db && !fast.raw.inTransaction) || fast.inTx.has(d))) {
      try {
        const st = fast.raw.prepare(compiled.sql);
        if (st.reader) return Promise.resolve({ rows: st.all(parameters) as O[] });
        const { changes } = st.run(parameters);
        return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) });
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return d.executeQuery<O>({ ...compiled, parameters });
  };
  return {
    execute,
    all: async (d, args) => (await execute(d, args)).rows,
    first: async (d, args) => (await execute(d, args)).rows[0],
  };
}

/** The elements of a JSON array text as rows with one column, `value` (read them with `->>`). */
export function jsonElements(db: Db, json: string): RawBuilder<{ value: unknown }> {
  return engineOf(db).engine === "postgres" ? sql`json_array_elements(${json}::json)` : sql`json_each(${json})`;
}

/**
 * A many-row reply read as one JSON array, built by the database from the select's aliased
 * columns in its order: no row objects and no serialising in JS for lists that go out as they
 * are. Run it with `.first(d, args)` and read `.json`: on SQLite the UTF-8 bytes as they are (no
 * decoding into a JS string and encoding again to send them), on PostgreSQL the text.
 */
export function prepareJsonList<P extends Record<string, unknown>, O>(
  db: Db,
  build: (p: P) => SelectQueryBuilderExpression<O>,
): Prepared<P, { json: string | Uint8Array }> {
  const { engine } = engineOf(db);
  return prepare(db, (p: P) => {
    const rows = build(p);
    // json_agg keeps the order its sorted subquery gives; ::text keeps pg from parsing it
    const list =
      engine === "sqlite"
        ? sql<string | Uint8Array>`cast(${sqliteJsonArray(rows)} as blob)`
        : sql<string | Uint8Array>`(select coalesce(json_agg(agg)::text, '[]') from ${rows} as agg)`;
    return db.selectNoFrom(list.as("json"));
  });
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

/**
 * A prepared query made on first use per database handle, for module-level hot paths whose
 * callers hold the handle: `const byId = preparedOn((db) => prepare(db, …)); byId(db).first(db, …)`.
 */
export function preparedOn<P extends Record<string, unknown>, O>(make: (db: Db) => Prepared<P, O>): (db: Db) => Prepared<P, O> {
  const made = new WeakMap<Db, Prepared<P, O>>();
  return (db) => {
    let p = made.get(db);
    if (!p) made.set(db, (p = make(db)));
    return p;
  };
}
