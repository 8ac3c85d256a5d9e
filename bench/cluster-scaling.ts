// IM throughput and p99 with 1,000 clients through HAProxy on 1, 2 and 3 nodes (PostgreSQL and
// Redis shared), in one run; prints the scaling ratio (3-node throughput ÷ 1-node).
// Each client sends private messages to the next one in a closed loop: the next once the
// previous is answered. Delivery latency is from the send to the receiver's "message" event.
// Run: node --import tsx bench/cluster-scaling.ts [clients=1000] [messagesPerClient=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { startPostgres } from '../scripts/postgres.mjs';

const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_CLIENT = Number(process.argv[3] ?? 20);

interface Result {
  nodes: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Users, sessions and a ring of friendships straight into the shared database. */
async function seed(databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-'));
  const { openStorage } = await import('../server/src/db/index');
  const { insertUser } = await import('../server/src/db/users');
  const { createSession } = await import('../server/src/core/sessions');
  const storage = openStorage({ dataDir, databaseUrl });
  try {
    return await storage.tx(async (trx) => {
      const out: Array<{ id: number; imId: string; token: string }> = [];
      for (let i = 0; i < CLIENTS; i++) {
        const u = await insertUser(trx, { username: `bench${i}`, passwordHash: 'x', nickName: `用户${i}` });
        out.push({ ...u, token: await createSession(trx, u.id) });
      }
      const at = Date.now();
      for (let i = 0; i < CLIENTS; i++) {
        const [a, b] = [out[i]!.id, out[(i + 1) % CLIENTS]!.id];
        await trx
          .insertInto('friends')
          .values([
            { user_id: a, friend_id: b, created_at: at },
            { user_id: b, friend_id: a, created_at: at },
          ])
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      return out;
    });
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(nodes: number, pgAdmin: string): Promise<Result> {
  const appDir = mkdtempSync(join(tmpdir(), 'zefa-bench-app-'));
  const cluster = await startCluster({ nodes, appDir, postgresAdminUrl: pgAdmin, env: { LOG_LEVEL: 'warn', SANDBOX: '0' } });
  try {
    const users = await seed(cluster.databaseUrl);
    const url = `${cluster.url.replace('http', 'ws')}im/socket`;
    const sockets: WebSocket[] = [];
    for (let i = 0; i < CLIENTS; i += 100) sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, CLIENTS - i) }, () => open(url)))));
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
