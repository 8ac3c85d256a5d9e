// IM throughput and p99 with 1,000 clients through HAProxy on 1 and 3 nodes (PostgreSQL and Redis
// shared), in one run; prints the scaling ratio (3-node throughput ÷ 1-node) of each load:
// - ring: each client sends to the next one, so no conversation is written from two nodes;
// - pairs: 500 pairs of friends, both sides of every pair sending to each other (the two sides
//   of a pair sit on different nodes as HAProxy spreads the sockets);
// - group: a group of 200 members spread over the nodes, every member sending.
// Each client sends in a closed loop: the next once the previous is answered. Delivery latency
// is from the send to the receiver's "message" event. The clients run in a few threads of
// their own, so the generator is not what the nodes wait for. Each cluster first runs a quarter
// of every load, not counted (a warm-up). Beside each figure: the nodes' CPU time (user and
// system, all their threads) per message, which a busy machine changes less than throughput.
// Run: node --import tsx bench/cluster-scaling.ts [clients=1000] [messagesPerClient=60]
// BENCH_ONLY=ring,pairs,group picks loads, BENCH_NODES=1,3 the node counts, BENCH_THREADS the
// generator's threads (4), BENCH_PROF=<folder> writes each node's CPU profile there,
// BENCH_POSTGRES_URL uses a running PostgreSQL (its admin database) instead of a private one;
// the node counts take turns BENCH_ROUNDS times (2), and each figure is its best round (the
// machine may be shared).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { startPostgres } from '../scripts/postgres.mjs';
import type { Load, LoadJob, LoadResult } from './lib/clusterLoad';
import { seedStore, type SeedUser } from './lib/seed';
import { pct } from './lib/sockets';

const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_CLIENT = Number(process.argv[3] ?? 60);
const GROUP = Math.min(200, CLIENTS);
/** each member's sends in the group load: every one reaches the other 199 */
const PER_MEMBER = Math.max(1, Math.round(PER_CLIENT / 2));
const LOADS = (process.env.BENCH_ONLY ?? 'ring,pairs,group').split(',') as Load[];
const NODES = (process.env.BENCH_NODES ?? '1,3').split(',').map(Number);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const PROF = process.env.BENCH_PROF;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
/** a thread does not inherit this process's TypeScript loader: it registers its own */
const LOAD_THREAD = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./lib/clusterLoad.ts', import.meta.url).href)}); })`;

interface Result {
  perSecond: number;
  deliveries: number;
  p50: number;
  p99: number;
  refused: Record<string, number>;
  missing: number;
  /** the nodes' processes' CPU time per message (µs): steadier than throughput on a shared machine */
  cpuPerMessage: number;
  /** the same of HAProxy and Redis, and of the clients' threads (this process) */
  helperCpu: number;
  clientCpu: number;
}

/** CPU seconds (user + system) of these processes so far, from Linux's /proc (0 elsewhere). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // not Linux, or gone
    }
  }
  return ticks / 100;
}

/** Users, sessions, a ring of friendships (which holds every pair 2j, 2j+1 too) and the group, straight into the shared database. */
async function seed(databaseUrl: string): Promise<{ users: SeedUser[]; groupId: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-'));
  try {
    return await seedStore(dataDir, databaseUrl, async (s) => {
      const users: SeedUser[] = [];
      for (let i = 0; i < CLIENTS; i++) users.push(await s.user(`bench${i}`, `用户${i}`));
      for (let i = 0; i < CLIENTS; i++) await s.befriend(users[i]!, users[(i + 1) % CLIENTS]!);
      const groupId = 'gbench0000000000';
      await s.group(groupId, '压测群', users[0]!, users.slice(0, GROUP));
      return { users, groupId };
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function job(load: Load, groupId: string, warmUp = false): LoadJob {
  const tag = warmUp ? 'w' : '';
  const per = (n: number) => (warmUp ? Math.max(1, Math.round(n / 4)) : n);
  if (load === 'group') return { load, perClient: per(PER_MEMBER), senders: GROUP, groupId, expectEach: (GROUP - 1) * per(PER_MEMBER), tag };
  return { load, perClient: per(PER_CLIENT), senders: CLIENTS, groupId, expectEach: per(PER_CLIENT), tag };
}

async function runLoad(workers: Worker[], j: LoadJob, pids: number[], helpers: number[]): Promise<Result> {
  const cpuBefore = cpuSeconds(pids);
  const helpersBefore = cpuSeconds(helpers);
  const clientsBefore = process.cpuUsage();
  const start = performance.timeOrigin + performance.now();
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<LoadResult>((resolve) => {
          w.once('message', resolve);
          w.postMessage({ cmd: 'run', job: j });
        }),
    ),
  );
  const end = Math.max(...results.map((r) => r.end));
  const cpu = cpuSeconds(pids) - cpuBefore;
  const helperCpu = cpuSeconds(helpers) - helpersBefore;
  const clients = process.cpuUsage(clientsBefore);
  const sent = j.senders * j.perClient;
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  const expected = (j.load === 'group' ? j.senders : CLIENTS) * j.expectEach;
  const latencies = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const refused: Record<string, number> = {};
  for (const r of results) for (const [code, n] of Object.entries(r.refused)) refused[code] = (refused[code] ?? 0) + n;
  const answered = results.reduce((n, r) => n + r.answered, 0);
  if (answered < sent) refused.unanswered = sent - answered;
  const seconds = (end - start) / 1000;
  return {
    perSecond: (sent * (delivered / expected)) / seconds,
    deliveries: delivered / seconds,
    p50: pct([...latencies], 50),
    p99: pct([...latencies], 99),
    refused,
    missing: expected - delivered,
    cpuPerMessage: (cpu * 1e6) / sent,
    helperCpu: (helperCpu * 1e6) / sent,
    clientCpu: (clients.user + clients.system) / sent,
  };
}

async function onNodes(nodes: number, pgAdmin: string): Promise<Map<Load, Result>> {
  const appDir = mkdtempSync(join(tmpdir(), 'zefa-bench-app-'));
  const profDir = PROF ? join(PROF, `${nodes}-nodes`) : undefined;
  const cluster = await startCluster({
    nodes,
    appDir,
    postgresAdminUrl: pgAdmin,
    env: { LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production', SMS_PROVIDER: 'terminal' },
    nodeArgs: profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [],
  });
  const workers: Worker[] = [];
  try {
    const { users, groupId } = await seed(cluster.databaseUrl);
    const url = `${cluster.url.replace('http', 'ws')}im/socket`;
    // clients in turn over the threads' shares: the group's members too are in every thread
    const per = Math.ceil(CLIENTS / THREADS);
    for (let t = 0; t < THREADS; t++) {
      const lo = t * per;
      const hi = Math.min(CLIENTS, lo + per);
      if (lo >= hi) break;
      workers.push(new Worker(LOAD_THREAD, { eval: true, workerData: { url, users, lo, hi, groupId, members: GROUP } }));
    }
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) =>
            w.once('message', (m: unknown) => (m === 'ready' ? resolve() : reject(new Error(JSON.stringify(m))))),
          ),
      ),
    );
    const pids = (cluster.nodes as Array<{ pid?: number }>).flatMap((n) => (n.pid ? [n.pid] : []));
    // a quarter of each load first, not counted: every node's code is compiled and its
    // connections open before the figures start, however many nodes share the work
    const helpers = (cluster.helperPids as () => number[])();
    for (const load of LOADS) await runLoad(workers, job(load, groupId, true), pids, helpers);
    const out = new Map<Load, Result>();
    for (const load of LOADS) {
      const r = await runLoad(workers, job(load, groupId), pids, helpers);
      out.set(load, r);
      const refused = Object.entries(r.refused);
      console.log(
        `  ${load.padEnd(5)} ${nodes} node${nodes > 1 ? 's' : ' '}: ${r.perSecond.toFixed(0)} messages/s (${r.deliveries.toFixed(0)} deliveries/s), p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, CPU per message: nodes ${r.cpuPerMessage.toFixed(0)} µs, HAProxy + Redis ${r.helperCpu.toFixed(0)} µs, clients ${r.clientCpu.toFixed(0)} µs` +
          `${refused.length ? `, NOT answered 200: ${JSON.stringify(r.refused)}` : ', every send answered 200'}${r.missing ? `, ${r.missing} deliveries missing` : ''}` +
          ` (load average ${loadavg()[0]!.toFixed(1)})`,
      );
    }
    return out;
  } finally {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.postMessage({ cmd: 'stop' });
          }),
      ),
    );
    await cluster.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

const pg = process.env.BENCH_POSTGRES_URL ? { url: process.env.BENCH_POSTGRES_URL, stop: async () => {} } : await startPostgres();
try {
  console.log(
    `${CLIENTS} clients, ${PER_CLIENT} messages each (group of ${GROUP}: ${PER_MEMBER} each), through HAProxy, PostgreSQL and Redis on one machine (${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  const byNodes = new Map<number, Map<Load, Result>>();
  for (let round = 0; round < ROUNDS; round++)
    for (const n of NODES) {
      const got = await onNodes(n, pg.url);
      const best = byNodes.get(n) ?? new Map<Load, Result>();
      for (const [load, r] of got) if (!best.has(load) || r.perSecond > best.get(load)!.perSecond) best.set(load, r);
      byNodes.set(n, best);
    }
  const one = byNodes.get(1);
  const three = byNodes.get(3);
  if (one && three)
    for (const load of LOADS) {
      const [a, b] = [one.get(load)!, three.get(load)!];
      console.log(
        `${load} scaling ratio (3-node ÷ 1-node throughput, best of ${ROUNDS}): ${(b.perSecond / a.perSecond).toFixed(2)} (${a.perSecond.toFixed(0)} → ${b.perSecond.toFixed(0)} messages/s); p99 3-node ÷ 1-node: ${(b.p99 / a.p99).toFixed(2)} (${a.p99.toFixed(1)} → ${b.p99.toFixed(1)} ms); nodes' CPU per message ${a.cpuPerMessage.toFixed(0)} → ${b.cpuPerMessage.toFixed(0)} µs`,
      );
    }
} finally {
  await pg.stop();
}
