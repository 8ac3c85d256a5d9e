/**
 * Commits seen without a query, for caches of database reads on SQLite.
 *
 * In WAL mode every commit, by any connection of any process, ends by rewriting the WAL-index
 * header at the start of the `-shm` file (two copies of 48 bytes; the counter iChange in it goes
 * up by one per commit). SQLite's own readers compare that header to find other connections'
 * commits, so a header equal to an earlier reading means nothing was committed since. Reading it
 * takes one pread and no lock; a query would take a read transaction (two lock calls) and more.
 *
 * The file stays open while any handle of this process uses the database: closing a descriptor of
 * a file drops every POSIX lock this process holds on it, SQLite's own locks on the -shm included.
 */
import { closeSync, fstatSync, openSync, readSync, realpathSync, statSync } from "node:fs";

const HEADER = 48;

export interface CommitWatch {
  /**
   * A number that changes whenever a commit has happened since the last reading; undefined when
   * the header is being written at this instant (the reader should not trust a cache then).
   */
  epoch(): number | undefined;
  close(): void;
}

interface Shared {
  fd: number;
  users: number;
}
/** one descriptor per -shm file of this process, shared by its handles */
const open = new Map<string, Shared>();

/**
 * A watch on the database file `file` (in WAL mode, opened by the caller). undefined when the
 * -shm file is not there or not the one in use (another mode or VFS): callers then cache nothing.
 */
export function watchCommits(file: string): CommitWatch | undefined {
  let path: string;
  try {
    path = realpathSync(`${file}-shm`);
  } catch {
    return undefined;
  }
  let shared = open.get(path);
  if (!shared) {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch {
      return undefined;
    }
    // the file under that name now, not one replaced after we opened it; a descriptor that fails
    // this stays open (it may be the live file, whose locks a close would drop)
    const a = fstatSync(fd);
    let same = false;
    try {
      const b = statSync(path);
      same = a.ino === b.ino && a.dev === b.dev;
    } catch {
      same = false;
    }
    if (!same || a.size < 2 * HEADER) return undefined;
    shared = { fd, users: 0 };
    open.set(path, shared);
  }
  shared.users++;
  const own = shared;
  // read into words: comparing them is plain JS, no call out per request
  const words = new Uint32Array((2 * HEADER) / 4);
  const buf = Buffer.from(words.buffer);
  const last = new Uint32Array(HEADER / 4);
  const n = HEADER / 4;
  let count = 0;
  let closed = false;
  return {
    epoch() {
      if (closed) return undefined;
      if (readSync(own.fd, buf, 0, 2 * HEADER, 0) !== 2 * HEADER) return undefined;
      // the writer writes the second copy, then the first: unequal copies are a commit under way
      for (let i = 0; i < n; i++) if (words[i] !== words[n + i]) return undefined;
      // isInit, the first byte of the fourth word
      if (buf[12] !== 1) return undefined;
      let moved = false;
      for (let i = 0; i < n; i++) {
        if (words[i] !== last[i]) {
          last[i] = words[i]!;
          moved = true;
        }
      }
      if (moved) count++;
      return count;
    },
    /** only once every connection of this process to the database has closed */
    close() {
      if (closed) return;
      closed = true;
      if (--own.users > 0) return;
      open.delete(path);
      closeSync(own.fd);
    },
  };
}
