// Whether this node can do its work: it can write its database and its files. The load balancer
// asks (GET /health); a node that cannot write says so and gets no traffic until it can again.
import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sql } from "kysely";
import { migrate, type Db, type Storage } from "../db";
import { isDiskFull } from "./storageErrors";

export type Check = "ok" | "full" | "failing";

export interface ReadinessReport {
  ready: boolean;
  database: Check;
  files: Check;
}

/** A write that needs room of its own: a few kilobytes, not a byte a full disk may still take. */
const PROBE_BYTES = 16 * 1024;
/** A probe that takes longer fails (a database that does not answer cannot be written either). */
const PROBE_TIMEOUT_MS = 2000;
/** How old a report may be before the next question probes again (the balancer asks every second). */
const FRESH_MS = 900;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error("probe timed out")), ms)))]).finally(() => clearTimeout(t));
}

const verdict = (err: unknown): Check => (isDiskFull(err) ? "full" : "failing");

export async function createReadiness(storage: Pick<Storage, "db" | "tx">, dirs: string[]) {
  const db: Db = storage.db;
  const node = randomBytes(8).toString("hex");
  // one row per node, rewritten by each probe
  await migrate(storage, "node_health", ["CREATE TABLE node_health (node TEXT PRIMARY KEY, at BIGINT NOT NULL, pad TEXT NOT NULL)"]);
  const folders = [...new Set(dirs)];

  async function probeDatabase(): Promise<Check> {
    // random text does not compress: the row takes the room it says
    const pad = randomBytes(1024).toString("hex");
    try {
      await within(
        sql`INSERT INTO node_health (node, at, pad) VALUES (${node}, ${Date.now()}, ${pad}) ON CONFLICT (node) DO UPDATE SET at = excluded.at, pad = excluded.pad`.execute(db),
        PROBE_TIMEOUT_MS,
      );
      return "ok";
    } catch (err) {
      return verdict(err);
    }
  }

  async function probeFiles(): Promise<Check> {
    const data = randomBytes(PROBE_BYTES);
    for (const dir of folders) {
      const file = join(dir, `.probe-${node}`);
      try {
        await within(writeFile(file, data, { mode: 0o600 }), PROBE_TIMEOUT_MS);
      } catch (err) {
        return verdict(err);
      } finally {
        await unlink(file).catch(() => undefined);
      }
    }
    return "ok";
  }

  let last: { at: number; report: ReadinessReport } | null = null;
  let running: Promise<ReadinessReport> | null = null;

  return {
    /** The latest report, probed again when older than a second; probes never overlap. */
    check(): Promise<ReadinessReport> {
      if (last && Date.now() - last.at < FRESH_MS) return Promise.resolve(last.report);
      running ??= Promise.all([probeDatabase(), probeFiles()])
        .then(([database, files]) => {
          const report = { ready: database === "ok" && files === "ok", database, files };
          last = { at: Date.now(), report };
          return report;
        })
        .finally(() => (running = null));
      return running;
    },
    async close(): Promise<void> {
      await sql`DELETE FROM node_health WHERE node = ${node}`.execute(db).catch(() => undefined);
    },
  };
}
