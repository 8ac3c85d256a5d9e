// A bare protocol client for tests and the benchmark: requests by id, events kept in arrival order.
import WebSocket from "ws";
import type { ImEventFrame, ImEventMap, ImOp, ImReply } from "@zefa/protocol";

/** What a success answers for a known op (a refusal carries its reason text instead). */
export type ReplyContent<O extends string> = O extends ImOp ? ImReply<O> : unknown;
/** What an event of this name carries. */
export type EventContent<E extends string> = E extends keyof ImEventMap ? ImEventMap[E] : unknown;

/**
 * The code tells success from refusal; a refusal still arrives as a normal reply, so callers must
 * check it.
 */
export interface Reply<T = unknown> {
  req?: number;
  code: number;
  content: T;
}

export interface ImEvent<E extends string = string> {
  event: E;
  content: EventContent<E>;
}

export class RawImClient {
  /**
   * Never trimmed, so waitFor can find an event that came before it was called, and can find the
   * same one twice.
   */
  readonly events: ImEventFrame[] = [];
  private seq = 0;
  private pending = new Map<number, (r: Reply) => void>();
  private waiters: Array<{ pred: (e: ImEvent) => boolean; resolve: (e: ImEvent) => void }> = [];
  /**
   * Replies that match no pending request, such as answers to frames sent with sendRaw.
   */
  readonly orphans: Reply[] = [];
  onEvent?: (e: ImEvent) => void;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Reply & Partial<ImEvent>;
      if (typeof frame.event === "string") {
        const e = frame as ImEventFrame;
        // Runs before the event is recorded and before waiters are settled.
        this.onEvent?.(e);
        this.events.push(e);
        // One event settles every waiter it matches, and those leave the list; the rest stay for
        // later events.
        this.waiters = this.waiters.filter((w) => (w.pred(e) ? (w.resolve(e), false) : true));
        return;
      }
      const done = typeof frame.req === "number" ? this.pending.get(frame.req) : undefined;
      if (done) {
        this.pending.delete(frame.req!);
        done(frame);
      } else this.orphans.push(frame);
    });
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<RawImClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      // The message listener is attached inside the open handler, so no frame can arrive ahead of
      // it.
      ws.once("open", () => resolve(new RawImClient(ws)));
      ws.once("error", reject);
    });
  }

  request<O extends string>(op: O, args: Record<string, unknown> = {}): Promise<Reply<ReplyContent<O>>> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      // Registered before sending, so the reply always finds its entry.
      this.pending.set(id, resolve as (r: Reply) => void);
      // req and op come after the spread, so args can't override them.
      this.ws.send(JSON.stringify({ ...args, req: id, op }));
    });
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next event (already received or still to come) that passes pred. */
  waitFor<E extends string>(name: E, pred: (content: EventContent<E>) => boolean = () => true, timeoutMs = 3000): Promise<ImEvent<E>> {
    const match = (e: ImEvent) => e.event === name && pred(e.content as EventContent<E>);
    // Looks through past events first, oldest first; a test expecting a second similar event needs
    // a pred that tells them apart.
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen as ImEvent<E>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} event`)), timeoutMs);
      this.waiters.push({
        pred: match,
        resolve: (e) => {
          // Without this the timer would keep running after the match and hold the process open
          // until it fired.
          clearTimeout(timer);
          resolve(e as ImEvent<E>);
        },
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one would never end.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}
