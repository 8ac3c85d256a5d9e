// Threads with a connection of their own to a SQLite file: work that would otherwise stop every
// socket of the service while SQLite runs it (checkpoints, a writer's transactions).
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

/**
 * What every such thread starts with: `db` open on the file, and on "close" the connection closed
 * before the thread ends (a thread ended with its connection open would leave its closing to exit
 * hooks, after the other connections of this process may have gone). `onClose` runs first.
 */
const PREAMBLE = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma("busy_timeout = 5000");
  const onClose = [];
  parentPort.on("message", (m) => {
    if (m !== "close") return;
    for (const f of onClose) f();
    db.close();
    parentPort.postMessage("closed");
  });
`;

/** A thread running `body` (CommonJS, after the preamble above) with `data` in `workerData`. */
export function sqliteThread(file: string, body: string, data: Record<string, unknown> = {}): Worker {
  const w = new Worker(PREAMBLE + body, { eval: true, workerData: { ...data, file, driver: DRIVER } });
  w.unref();
  return w;
}

/** Closes the thread's connection, then ends it; a thread already gone or not answering does not hold this up. */
export async function stopSqliteThread(w: Worker): Promise<void> {
  if (w.threadId === -1) return; // ended already
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      w.off("message", closed);
      resolve();
    };
    const closed = (m: unknown) => m === "closed" && done();
    const timer = setTimeout(done, 2000);
    w.on("message", closed);
    w.once("exit", done);
    w.postMessage("close");
  });
  await w.terminate();
}
