// IM throughput and p99 with 1,000 clients through HAProxy on 1, 2 and 3 nodes (PostgreSQL and
// Redis shared), in one run; prints the scaling ratio (3-node throughput ÷ 1-node).
// Each client sends private messages to the next one in a closed loop: the next once the
// previous is answered. Delivery latency is from the send to the receiver's "message" event.
// Run: node --import tsx bench/cluster-scaling.ts [clients=1000] [messagesPerClient=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { startPostgres } from '../scripts/postgres.mjs';
import { seedStore, type SeedUser } from './lib/seed';
import { openAll, pct } from './lib/sockets';

const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_CLIENT = Number(process.argv[3] ?? 20);

interface Result {
  nodes: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** Users, sessions and a ring of friendships straight into the shared database. */
async function seed(databaseUrl: string): Promise<SeedUser[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-'));
  try {
    return await seedStore(dataDir, databaseUrl, async (s) => {
      const out: SeedUser[] = [];
      for (let i = 0; i < CLIENTS; i++) out.push(await s.user(`bench${i}`, `用户${i}`));
      for (let i = 0; i < CLIENTS; i++) await s.befriend(out[i]!, out[(i + 1) % CLIENTS]!);
      return out;
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(nodes: number, pgAdmin: string): Promise<Result> {
  const appDir = mkdtempSync(join(tmpdir(), 'zefa-bench-app-'));
  const cluster = await startCluster({ nodes, appDir, postgresAdminUrl: pgAdmin, env: { LOG_LEVEL: 'warn', SANDBOX: '0' } });
  try {
    const users = await seed(cluster.databaseUrl);
    const url = `${cluster.url.replace('http', 'ws')}im/socket`;
    const sockets = await openAll(url, CLIENTS);
    await Promise.all(
      sockets.map(
        (ws, i) =>
          new Promise<void>((resolve, reject) => {
            ws.once('message', (raw) => (JSON.parse(raw.toString()).code === 200 ? resolve() : reject(new Error('connect refused'))));
            ws.send(JSON.stringify({ req: 0, op: 'connect', id: users[i]!.imId, token: users[i]!.token, data: { name: '', avatar: '' } }));
          }),
      ),
    );
    const latencies: number[] = [];
    const total = CLIENTS * PER_CLIENT;
    let delivered = 0;
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const frame = (i: number, k: number) =>
      JSON.stringify({
        req: k + 1,
        op: 'send',
        message: {
          messageId: `b${i}x${k}xxxxxx`,
          type: 'text',
          to: { id: users[(i + 1) % CLIENTS]!.imId, type: 'private', data: { name: '', avatar: '' } },
          payload: { text: `第${k}条消息`, t: performance.now() },
        },
      });
    const start = performance.now();
    sockets.forEach((ws, i) => {
      let k = 0;
      ws.on('message', (raw) => {
        const d = JSON.parse(raw.toString());
        if (d.event === 'message') {
          latencies.push(performance.now() - (d.content.payload.t as number));
          if (++delivered === total) finish();
        }
        if (typeof d.req === 'number' && d.req > 0 && ++k < PER_CLIENT) ws.send(frame(i, k));
      });
      ws.send(frame(i, 0));
    });
    const timeout = setTimeout(() => finish(), 120_000);
    await done;
    clearTimeout(timeout);
    const seconds = (performance.now() - start) / 1000;
    if (delivered < total) console.log(`  (only ${delivered} of ${total} delivered within two minutes)`);
    sockets.forEach((ws) => ws.terminate());
    latencies.sort((a, b) => a - b);
    return { nodes, perSecond: delivered / seconds, p50: pct(latencies, 50), p99: pct(latencies, 99) };
  } finally {
    await cluster.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

const pg = await startPostgres();
try {
  console.log(`${CLIENTS} clients × ${PER_CLIENT} messages through HAProxy, PostgreSQL and Redis on one machine (${availableParallelism()} cores)`);
  const results: Result[] = [];
  for (const n of [1, 2, 3]) {
    const r = await run(n, pg.url);
    results.push(r);
    console.log(`  ${n} node${n > 1 ? 's' : ' '}: ${r.perSecond.toFixed(0)} messages/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`);
  }
  const ratio = results[2]!.perSecond / results[0]!.perSecond;
  console.log(`scaling ratio (3-node ÷ 1-node throughput): ${ratio.toFixed(2)}`);
} finally {
  await pg.stop();
}
