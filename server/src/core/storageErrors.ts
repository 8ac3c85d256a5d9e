// What a failed write says about the storage under it: full (the disk, SQLite's file, PostgreSQL's
// disk) or away for a moment (PostgreSQL restarting, a connection cut, a deadlock). Neither is the
// request's fault; both are worth trying again later, and a full disk is said in words.

export const DISK_FULL_MSG = "服务器存储空间不足，请稍后再试";

/** PostgreSQL's SQLSTATE codes and Node's error codes for a write that cannot find room. */
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100", "53200"]);

/**
 * PostgreSQL going away or refusing for now: admin shutdown, crash shutdown, cannot connect now,
 * connection failures, too many connections, serialization failure and deadlock (a retry
 * succeeds); and the driver's own errors of a connection that closed.
 */
const TRANSIENT_CODES = new Set(["57P01", "57P02", "57P03", "08000", "08001", "08003", "08004", "08006", "08007", "53300", "40001", "40P01", "ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "SQLITE_BUSY"]);
const TRANSIENT_TEXT = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|sqlite writer stopped/i;

function* chain(err: unknown): Generator<{ code?: unknown; message?: unknown; errno?: unknown }> {
  for (let e = err, depth = 0; e && typeof e === "object" && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    yield e as { code?: unknown; message?: unknown };
    // AggregateError (several attempts, e.g. of a connect)
    const errors = (e as { errors?: unknown }).errors;
    if (Array.isArray(errors)) for (const inner of errors) yield* chain(inner);
  }
}

export function isDiskFull(err: unknown): boolean {
  for (const e of chain(err)) {
    if (typeof e.code === "string" && FULL_CODES.has(e.code)) return true;
    if (typeof e.message === "string" && /database or disk is full|No space left on device|could not extend file/i.test(e.message)) return true;
  }
  return false;
}

/** A storage error that a later try of the same request may not meet. */
export function isTransientStorageError(err: unknown): boolean {
  if (isDiskFull(err)) return true;
  for (const e of chain(err)) {
    if (typeof e.code === "string" && TRANSIENT_CODES.has(e.code)) return true;
    if (typeof e.message === "string" && TRANSIENT_TEXT.test(e.message)) return true;
  }
  return false;
}
