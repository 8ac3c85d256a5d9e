// A TCP proxy that makes a bad network out of a good one: every chunk is held back a while (in
// order), a direction stalls now and then, and connections are cut at random moments, mid-frame
// as often as not. Loopback only; bounded by the test that starts it.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface HostileOptions {
  /** where the traffic goes */
  upstream: { host: string; port: number };
  /** each chunk waits 0 to this many ms (order kept) */
  maxDelayMs: number;
  /** chance per chunk that its direction stalls */
  stallChance: number;
  /** how long a stall holds a direction */
  stallMs: number;
  /** a random live connection is cut this often */
  cutEveryMs: number;
  random: () => number;
}

export interface HostileStats {
  connections: number;
  cuts: number;
  stalls: number;
  chunks: number;
}

export interface HostileProxy {
  port: number;
  stats: HostileStats;
  /** stops cutting and stalling; traffic goes on undisturbed */
  calm(): void;
  close(): Promise<void>;
}

/** A seeded random source, so that a run can be replayed. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export async function hostileProxy(o: HostileOptions): Promise<HostileProxy> {
  const stats: HostileStats = { connections: 0, cuts: 0, stalls: 0, chunks: 0 };
  const pairs = new Set<{ down: Socket; up: Socket }>();
  let calm = false;

  /** One direction: chunks leave in order, each after its delay, none before a stall ends. */
  function pipe(from: Socket, to: Socket): void {
    let releaseAt = 0;
    let stalledUntil = 0;
    from.on('data', (chunk: Buffer) => {
      stats.chunks++;
      const now = Date.now();
      if (!calm && o.random() < o.stallChance) {
        stats.stalls++;
        stalledUntil = now + o.stallMs;
      }
      const delay = calm ? 0 : o.random() * o.maxDelayMs;
      releaseAt = Math.max(releaseAt, stalledUntil, now + delay);
      const wait = releaseAt - now;
      const write = () => {
        if (!to.destroyed) to.write(chunk);
      };
      if (wait <= 0) write();
      else setTimeout(write, wait);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, releaseAt - Date.now())));
  }

  const server: Server = createServer((down) => {
    stats.connections++;
    const up = connect(o.upstream.port, o.upstream.host);
    const pair = { down, up };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    down.on('error', end);
    up.on('error', end);
    down.on('close', end);
    up.on('close', end);
    pipe(down, up);
    pipe(up, down);
  });

  const cutter = setInterval(() => {
    if (calm) return;
    const all = [...pairs];
    const victim = all[Math.floor(o.random() * all.length)];
    if (!victim) return;
    stats.cuts++;
    victim.down.destroy();
    victim.up.destroy();
  }, o.cutEveryMs);

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    stats,
    calm() {
      calm = true;
      clearInterval(cutter);
    },
    async close() {
      clearInterval(cutter);
      for (const p of pairs) {
        p.down.destroy();
        p.up.destroy();
      }
      await new Promise((r) => server.close(r));
    },
  };
}
