// Sign-ins read their sessions together: the connects that arrive in one turn of the event loop
// are answered from one statement (up to BATCH tokens each). When a node dies its phones come
// back on the others within a second or two; one read each would queue tens of thousands of
// statements on the pool exactly then.
import type { Db } from "../db";
import { liveSessions, type CurrentUser } from "../core/sessions";

const BATCH = 500;

type Waiter = { resolve: (u: CurrentUser | null) => void; reject: (e: unknown) => void };

export function createSignIns(db: Db): (token: string | null | undefined) => Promise<CurrentUser | null> {
  let waiting = new Map<string, Waiter[]>();

  function flush(): void {
    const batch = waiting;
    waiting = new Map();
    const tokens = [...batch.keys()];
    for (let i = 0; i < tokens.length; i += BATCH) {
      const part = tokens.slice(i, i + BATCH);
      liveSessions(db, part).then(
        (live) => {
          for (const t of part) for (const w of batch.get(t)!) w.resolve(live.get(t) ?? null);
        },
        (err: unknown) => {
          for (const t of part) for (const w of batch.get(t)!) w.reject(err);
        },
      );
    }
  }

  return (token) => {
    if (!token || token.length > 256) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) setImmediate(flush);
      const list = waiting.get(token);
      if (list) list.push({ resolve, reject });
      else waiting.set(token, [{ resolve, reject }]);
    });
  };
}
