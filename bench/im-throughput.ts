// IM throughput: one service process, clients on loopback sending in a closed loop (each sends its
// next message once the previous one is answered). The reference is a bare `ws` relay in its own
// process that forwards between the very same sockets the same way: a `connect` names the socket,
// a `send` goes to the receiver's sockets (or a group's subscribers) and is answered to the sender.
//   pairs: 1,000 clients in 500 pairs of friends, 20 messages each
//   group: a group of 200 members, all subscribed, 10 of them sending 20 messages each
// The service runs on the embedded SQLite file, then on a fresh database of a private PostgreSQL cluster.
// Relay and service take turns BENCH_ROUNDS times (2) and each figure is the best of its rounds.
// Run: node --import tsx bench/im-throughput.ts [clients=1000] [messagesPerClient=20]
// BENCH_PROF=<folder> writes the service's CPU profiles there; BENCH_NO_POSTGRES=1 skips PostgreSQL;
// BENCH_POSTGRES_URL=<admin url> uses a running cluster instead of a private one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
// @ts-expect-error plain ESM helper without types
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';
import { seedStore, type SeedUser } from './lib/seed';
import { freePort, openAll, pct, request, stopChild, waitUp } from './lib/sockets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_CLIENT = Number(process.argv[3] ?? 20);
const GROUP = Math.min(200, CLIENTS);
const GROUP_SENDERS = 10;
const GROUP_ID = 'zfbenchgroup';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
/** BENCH_ONLY=pairs or group runs that half alone (a profile of one workload) */
const ONLY = process.env.BENCH_ONLY;

if (process.argv[2] === 'relay-server') {
  relayServer(Number(process.argv[3]));
} else {
  await main();
}

/** The reference: forwarding only, no storage, no checks. */
function relayServer(port: number): void {
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false });
  const byId = new Map<string, Set<WebSocket>>();
  const groups = new Map<string, Set<WebSocket>>();
  let ts = 0;
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.op === 'connect') {
        me = f.id;
        const set = byId.get(me) ?? new Set();
        set.add(ws);
        byId.set(me, set);
        ws.send(JSON.stringify({ req: f.req, code: 200, content: { id: me } }));
      } else if (f.op === 'subscribe') {
        for (const g of f.groupIds) {
          const set = groups.get(g) ?? new Set();
          set.add(ws);
          groups.set(g, set);
        }
        ws.send(JSON.stringify({ req: f.req, code: 200, content: { subscribed: f.groupIds, refused: [] } }));
      } else if (f.op === 'send') {
        const record = { ...f.message, senderId: me, timestamp: ++ts, status: 'success' };
        const text = JSON.stringify({ event: 'message', content: record });
        const to = f.message.to;
        const targets = to.type === 'group' ? groups.get(to.id) : byId.get(to.id);
        for (const s of targets ?? []) if (s !== ws) s.send(text);
        ws.send(JSON.stringify({ req: f.req, code: 200, content: record }));
      }
    });
  });
  process.on('SIGTERM', () => process.exit(0));
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

/**
 * Each sender sends its next message once the previous one is answered; the clock runs until every
 * expected delivery has arrived somewhere.
 */
async function closedLoop(sockets: WebSocket[], senders: number[], target: (i: number) => { id: string; type: string }, expected: number): Promise<Result> {
  const latencies: number[] = [];
  let delivered = 0;
  let finishAll!: () => void;
  const allDone = new Promise<void>((r) => (finishAll = r));
  const frame = (i: number, k: number) =>
    JSON.stringify({
      req: 1000 + k,
      op: 'send',
      message: {
        messageId: `b${i}x${k}xxxxxx${Math.random().toString(36).slice(2, 8)}`,
        type: 'text',
        to: { ...target(i), data: { name: '', avatar: '' } },
        payload: { text: `第${k}条消息`, t: performance.now() },
      },
    });
  const sending = new Set(senders);
  const start = performance.now();
  sockets.forEach((ws, i) => {
    let k = 0;
    ws.on('message', (raw) => {
      const data = JSON.parse(raw.toString());
      if (data.event === 'message') {
        latencies.push(performance.now() - (data.content.payload.t as number));
        if (++delivered === expected) finishAll();
      } else if (sending.has(i) && typeof data.req === 'number' && data.req >= 1000) {
        if (data.code !== 200) throw new Error(`send refused: ${JSON.stringify(data)}`);
        if (++k < PER_CLIENT) ws.send(frame(i, k));
      }
    });
  });
  for (const i of senders) sockets[i]!.send(frame(i, 0));
  await allDone;
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: delivered / seconds, p50: pct(latencies, 50), p99: pct(latencies, 99), delivered };
}

/** The best of several rounds, figure by figure. */
function bestOf(list: Result[]): Result {
  return {
    perSecond: Math.max(...list.map((r) => r.perSecond)),
    p50: Math.min(...list.map((r) => r.p50)),
    p99: Math.min(...list.map((r) => r.p99)),
    delivered: Math.max(...list.map((r) => r.delivered)),
  };
}

interface Figures {
  pairs: Result;
  group: Result;
}

/** Both runs on one server: the pairs first, then the group on fresh sockets. */
async function runAll(url: string, users: SeedUser[]): Promise<Figures> {
  const connectAll = async (n: number) => {
    const sockets = await openAll(url, n);
    await Promise.all(sockets.map((ws, i) => request(ws, 'connect', { id: users[i]!.imId, token: users[i]!.token, data: { name: `用户${i}`, avatar: '' } })));
    return sockets;
  };
  const none: Result = { perSecond: NaN, p50: NaN, p99: NaN, delivered: 0 };
  let pairs = none;
  if (ONLY !== 'group') {
    const sockets = await connectAll(CLIENTS);
    pairs = await closedLoop(
      sockets,
      sockets.map((_, i) => i),
      (i) => ({ id: users[i ^ 1]!.imId, type: 'private' }),
      CLIENTS * PER_CLIENT,
    );
    sockets.forEach((ws) => ws.terminate());
  }
  if (ONLY === 'pairs') return { pairs, group: none };

  const members = await connectAll(GROUP);
  await Promise.all(members.map((ws) => request(ws, 'subscribe', { groupIds: [GROUP_ID] })));
  const group = await closedLoop(
    members,
    Array.from({ length: GROUP_SENDERS }, (_, i) => i),
    () => ({ id: GROUP_ID, type: 'group' }),
    GROUP_SENDERS * PER_CLIENT * (GROUP - 1),
  );
  members.forEach((ws) => ws.terminate());
  return { pairs, group };
}

async function benchIm(databaseUrl?: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-'));
  const users = await seedStore(dataDir, databaseUrl, async (s) => {
    const out: SeedUser[] = [];
    for (let i = 0; i < CLIENTS; i++) out.push(await s.user(`bench${i}`, `用户${i}`));
    for (let i = 0; i + 1 < CLIENTS; i += 2) await s.befriend(out[i]!, out[i + 1]!);
    await s.group(GROUP_ID, '测速群', out[0]!, out.slice(0, GROUP));
    return out;
  });

  const port = await freePort();
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, databaseUrl ? 'postgres' : 'sqlite')}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    // as deployed (and as the REST bench runs it): without the development-only checks
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production', SMS_PROVIDER: 'terminal' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${port}/im/socket`;
    await waitUp(url, child);
    return await runAll(url, users);
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchRelay(): Promise<Figures> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'relay-server', String(port)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${port}/`;
    await waitUp(url, child);
    const users = Array.from({ length: CLIENTS }, (_, i) => ({ id: i, imId: `zfrelay${i}`, token: '' }));
    return await runAll(url, users);
  } finally {
    await stopChild(child);
  }
}

async function main(): Promise<void> {
  console.log(
    `pairs: ${CLIENTS} clients in ${CLIENTS / 2} pairs, ${PER_CLIENT} messages each; group: ${GROUP} members, ${GROUP_SENDERS} senders × ${PER_CLIENT}; closed loop on loopback`,
  );
  // on a shared machine the load moves between runs: each side runs ROUNDS times, taking turns,
  // and each figure is its best round
  const rounds: Array<{ relay: Figures; sqlite: Figures; postgres?: Figures }> = [];
  const cluster = process.env.BENCH_NO_POSTGRES
    ? undefined
    : process.env.BENCH_POSTGRES_URL
      ? { url: process.env.BENCH_POSTGRES_URL, stop: async () => undefined }
      : ((await startPostgres()) as { url: string; stop(): Promise<void> });
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const relay = await benchRelay();
      const sqlite = await benchIm();
      const postgres = cluster ? await benchIm(createDatabase(cluster.url, 'zefa_bench') as string) : undefined;
      rounds.push({ relay, sqlite, postgres });
    }
  } finally {
    await cluster?.stop();
  }
  const best = (list: Figures[]): Figures => ({ pairs: bestOf(list.map((f) => f.pairs)), group: bestOf(list.map((f) => f.group)) });
  const relay = best(rounds.map((r) => r.relay));
  const sqlite = best(rounds.map((r) => r.sqlite));
  const pgRounds = rounds.flatMap((r) => (r.postgres ? [r.postgres] : []));
  const postgres = pgRounds.length ? best(pgRounds) : undefined;
  console.log(`best of ${ROUNDS} rounds each (BENCH_ROUNDS)`);
  const row = (name: string, r: Result, unit: string) =>
    `${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(8)} ${unit}/s   p50 ${r.p50.toFixed(1).padStart(7)} ms   p99 ${r.p99.toFixed(1).padStart(7)} ms`;
  const ratio = (name: string, r: Result, ref: Result, what: string) =>
    `ratio ${name}/relay ${what}: throughput ${(r.perSecond / ref.perSecond).toFixed(2)}, p50 ${(r.p50 / ref.p50).toFixed(1)}x, p99 ${(r.p99 / ref.p99).toFixed(1)}x`;
  const runs: Array<[string, Figures]> = [['IM (sqlite)', sqlite], ...(postgres ? [['IM (postgres)', postgres] as [string, Figures]] : [])];
  console.log(row('pairs: ws relay', relay.pairs, 'msg'));
  for (const [n, f] of runs) console.log(row(`pairs: ${n}`, f.pairs, 'msg'));
  console.log(row('group: ws relay', relay.group, 'deliveries'));
  for (const [n, f] of runs) console.log(row(`group: ${n}`, f.group, 'deliveries'));
  for (const [n, f] of runs) {
    console.log(ratio(n, f.pairs, relay.pairs, 'pairs'));
    console.log(ratio(n, f.group, relay.group, 'group'));
  }
}
