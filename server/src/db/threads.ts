// Threads with a connection of their own to a SQLite file: work that would otherwise stop every
// socket of the service while SQLite runs it (checkpoints, a writer's transactions). Every thread
// body is a module of its own (`sqliteThread.ts` here, `core/rsaThread.ts`), built beside the bundle.
import { Worker, type WorkerOptions } from "node:worker_threads";
import type { SqliteThreadData } from "./sqliteThread";

/**
 * A worker thread running the module `name` that sits beside the calling module (`caller`, its
 * import.meta.url). Run from the sources (tests, development), that is the `.ts` file, loaded
 * through tsx; in the build, every thread module is a `.js` file beside the bundle.
 */
export function moduleThread(name: string, caller: string, options: WorkerOptions): Worker {
  if (!caller.endsWith(".ts")) return new Worker(new URL(`./${name}.js`, caller), options);
  const file = new URL(`./${name}.ts`, caller).href;
  const tsx = import.meta.resolve("tsx/esm/api");
  const load = `import(${JSON.stringify(tsx)}).then((t) => t.tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
  return new Worker(load, { ...options, eval: true });
}

/**
 * A thread with `db` open on the file (see sqliteThread.ts), doing the work `data.role` names; on
 * "close" it closes the connection before it ends (a thread ended with its connection open would
 * leave its closing to exit hooks, after the other connections of this process may have gone).
 */
export function sqliteThread(data: SqliteThreadData): Worker {
  const w = moduleThread("sqliteThread", import.meta.url, { workerData: data });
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
