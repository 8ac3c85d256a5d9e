// IM throughput: one service process, N clients on loopback sending private messages in a closed
// loop; against a bare `ws` echo server in the same run as the reference. The service runs twice:
// on the embedded SQLite file and on a fresh database of a private PostgreSQL cluster.
// Run: node --import tsx bench/im-throughput.ts [clients=1000] [messagesPerClient=20]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
// @ts-expect-error plain ESM helper without types
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.argv[2] ?? 1000);
const PER_CLIENT = Number(process.argv[3] ?? 20);

if (process.argv[2] === 'echo-server') {
  // child mode: the reference server
  const wss = new WebSocketServer({ port: Number(process.argv[3]), host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  process.on('SIGTERM', () => process.exit(0));
} else {
  await main();
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      await new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => (ws.close(), resolve()));
        ws.once('error', reject);
      });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => open(url)))));
  return out;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

/** Each client sends its next message once the previous one is answered. */
async function closedLoop(
  sockets: WebSocket[],
  frame: (i: number, k: number, t: number) => string,
  isAnswer: (data: any) => boolean,
  isDelivery: (data: any) => number | null,
): Promise<Result> {
  const latencies: number[] = [];
  let delivered = 0;
  const total = sockets.length * PER_CLIENT;
  let finishAll!: () => void;
  const allDone = new Promise<void>((r) => (finishAll = r));
  const start = performance.now();
  sockets.forEach((ws, i) => {
    let k = 0;
    ws.on('message', (raw) => {
      const data = JSON.parse(raw.toString());
      const sentAt = isDelivery(data);
      if (sentAt !== null) {
        latencies.push(performance.now() - sentAt);
        if (++delivered === total) finishAll();
      }
      if (isAnswer(data) && ++k < PER_CLIENT) ws.send(frame(i, k, performance.now()));
    });
    ws.send(frame(i, 0, performance.now()));
  });
  await allDone;
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: delivered / seconds, p50: pct(latencies, 50), p99: pct(latencies, 99), delivered };
}

type Engine = 'sqlite' | 'postgres';

async function benchIm(engine: Engine, databaseUrl?: string): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-'));
  // users and sessions straight into the store: hashing a thousand passwords is not what is measured
  const { openStorage } = await import('../server/src/db/index');
  const { migrateCore } = await import('../server/src/db/core');
  const { insertUser } = await import('../server/src/db/users');
  const { createSession } = await import('../server/src/backend/sessions');
  const storage = openStorage({ dataDir, databaseUrl });
  await migrateCore(storage);
  const users = await storage.tx(async (trx) => {
    const out: Array<{ id: number; imId: string; token: string }> = [];
    for (let i = 0; i < CLIENTS; i++) {
      const u = await insertUser(trx, { username: `bench${i}`, passwordHash: 'x', nickName: `用户${i}` });
      out.push({ ...u, token: await createSession(trx, u.id) });
    }
    // each client writes to the next one: the service delivers only between friends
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
  await storage.close();

  const port = await freePort();
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, engine)}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn', SANDBOX: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${port}/im/socket`;
    await waitUp(url, child);
    const sockets = await openAll(url, CLIENTS);
    await Promise.all(
      sockets.map(
        (ws, i) =>
          new Promise<void>((resolve, reject) => {
            ws.once('message', (raw) => (JSON.parse(raw.toString()).code === 200 ? resolve() : reject(new Error('connect refused'))));
            ws.send(JSON.stringify({ req: 0, op: 'connect', id: users[i]!.imId, token: users[i]!.token, data: { name: `用户${i}`, avatar: '' } }));
          }),
      ),
    );
    const result = await closedLoop(
      sockets,
      (i, k, t) => {
        const to = users[(i + 1) % CLIENTS]!.imId;
        return JSON.stringify({
          req: k + 1,
          op: 'send',
          message: {
            messageId: `b${i}x${k}xxxxxx`,
            type: 'text',
            to: { id: to, type: 'private', data: { name: '', avatar: '' } },
            payload: { text: `第${k}条消息`, t },
          },
        });
      },
      (d) => typeof d.req === 'number' && d.req > 0,
      (d) => (d.event === 'message' ? (d.content.payload.t as number) : null),
    );
    sockets.forEach((ws) => ws.terminate());
    return result;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchEcho(): Promise<Result> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'echo-server', String(port)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${port}/`;
    await waitUp(url, child);
    const sockets = await openAll(url, CLIENTS);
    const result = await closedLoop(
      sockets,
      (i, k, t) => JSON.stringify({ i, k, t, text: `第${k}条消息` }),
      () => true,
      (d) => d.t as number,
    );
    sockets.forEach((ws) => ws.terminate());
    return result;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  console.log(`${CLIENTS} clients, ${PER_CLIENT} messages each, closed loop on loopback`);
  const echo = await benchEcho();
  const sqlite = await benchIm('sqlite');
  const cluster = (await startPostgres()) as { url: string; stop(): Promise<void> };
  let postgres: Result;
  try {
    postgres = await benchIm('postgres', createDatabase(cluster.url, 'zefa_bench') as string);
  } finally {
    await cluster.stop();
  }
  const row = (name: string, r: Result) =>
    `${name.padEnd(14)} ${r.perSecond.toFixed(0).padStart(8)} msg/s   p50 ${r.p50.toFixed(1).padStart(7)} ms   p99 ${r.p99.toFixed(1).padStart(7)} ms`;
  const ratio = (name: string, r: Result) =>
    `ratio ${name}/echo: throughput ${(r.perSecond / echo.perSecond).toFixed(3)}, p50 latency ${(r.p50 / echo.p50).toFixed(1)}x, p99 latency ${(r.p99 / echo.p99).toFixed(1)}x`;
  console.log(row('ws echo', echo));
  console.log(row('IM (sqlite)', sqlite));
  console.log(row('IM (postgres)', postgres));
  console.log(ratio('IM sqlite', sqlite));
  console.log(ratio('IM postgres', postgres));
}
