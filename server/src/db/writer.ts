// On SQLite every statement runs on the thread that calls it: a batch's transaction (its inserts,
// upserts and the commit's sync to disk) stopped every socket of the service while it ran. A
// writer is a thread of its own, on a connection of its own to the same file: the caller hands it
// the statements of one transaction at a time and goes on with its sockets. Transactions still
// commit one after another, each before its promise settles; other writers of the file wait for
// the one write lock as they would for any transaction.
import type { Worker } from "node:worker_threads";
import type { WriteAnswer, WriteRequest } from "./sqliteThread";
import { sqliteThread, stopSqliteThread } from "./threads";

/** One statement of a writer's transaction; a reader's rows come back. */
export interface WriteStep {
  sql: string;
  parameters: readonly unknown[];
}

export interface SqliteWriter {
  /** Runs the steps in one transaction (BEGIN IMMEDIATE … COMMIT); each step's rows, in order. */
  run(steps: WriteStep[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

/** A writer on the SQLite file `file`, its thread started with `statements` prepared on the first write (an idle node holds no thread for it). */
export function startWriter(file: string, statements: string[]): SqliteWriter {
  let worker: Worker | undefined;
  let serial = 0;
  const waiting = new Map<number, { resolve(r: unknown[][]): void; reject(e: unknown): void }>();

  function failAll(err: unknown): void {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  }

  function start(): Worker {
    const w = sqliteThread({ file, role: "writer", statements });
    w.on("message", (m: WriteAnswer | "closed") => {
      if (m === "closed") return;
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if ("error" in m) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.results);
    });
    w.on("error", (err) => {
      if (worker === w) worker = undefined;
      failAll(err);
    });
    w.on("exit", () => {
      if (worker === w) worker = undefined;
      failAll(new Error("sqlite writer stopped"));
    });
    return w;
  }

  return {
    run(steps) {
      // a thread that failed is replaced
      const w = (worker ??= start());
      const id = ++serial;
      return new Promise<unknown[][]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, steps } satisfies WriteRequest);
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w) await stopSqliteThread(w);
    },
  };
}
