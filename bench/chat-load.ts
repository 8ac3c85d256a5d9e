// REST beside chat: `user/info` (50 connections, autocannon) while 500 pairs of friends chat on the same
// node in a closed loop, against the same route on the same node idle; on SQLite, then on a private
// PostgreSQL cluster (BENCH_NO_POSTGRES=1 skips it). Three timed runs each way, the medians count. The
// chat clients run in a process of their own, so their sockets do not slow the REST load's process.
// On SQLite the chat goes on until MESSAGES are stored, and the write-ahead log's size is sampled
// throughout: its largest size while writing and at the end, against the database file's.
// Run: node --import tsx bench/chat-load.ts [seconds=3] [messages=200000]
import autocannon from 'autocannon';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { seedStore, type SeedUser } from './lib/seed';
import { onBothEngines } from './lib/engines';
import { freePort, openAll, request, settle, stopChild, waitHttp } from './lib/sockets';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const SECONDS = Number(process.argv[2] ?? 3);
const MESSAGES = Number(process.argv[3] ?? 200_000);
const PAIRS = 500;
const RUNS = 3;

if (process.argv[2] === 'chat') {
  // the accounts come over IPC: a thousand of them do not fit in one argument
  process.once('message', (users) => void chatClients(process.argv[3]!, users as SeedUser[]));
} else {
  console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; user/info 50 connections, ${RUNS} runs of ${SECONDS} s each way; chat: ${PAIRS} pairs in a closed loop`);
  await onBothEngines(bench);
}

/** In the child: every client sends its next message once the last is answered, until told to stop; reports the answered count. */
async function chatClients(url: string, users: SeedUser[]): Promise<void> {
  const sockets: WebSocket[] = await openAll(url, users.length);
  await Promise.all(sockets.map((ws, i) => request(ws, 'connect', { id: users[i]!.imId, token: users[i]!.token, data: { name: `用户${i}`, avatar: '' } })));
  let answered = 0;
  let stopping = false;
  const frame = (i: number, k: number) =>
    JSON.stringify({
      req: 1_000_000 + k,
      op: 'send',
      message: {
        messageId: `c${i}x${k}x${Math.random().toString(36).slice(2, 10)}`,
        type: 'text',
        to: { id: users[i ^ 1]!.imId, type: 'private', data: { name: '', avatar: '' } },
        payload: { text: `第${k}条消息，说说今天的事` },
      },
    });
  sockets.forEach((ws, i) => {
    let k = 0;
    ws.on('message', (raw) => {
      const d = JSON.parse(raw.toString()) as { req?: number; code?: number };
      if (typeof d.req !== 'number' || d.req < 1_000_000) return;
      if (d.code === 200) answered++;
      if (!stopping) ws.send(frame(i, ++k));
    });
  });
  process.on('message', (m) => {
    if (m === 'stop') {
      stopping = true;
      setTimeout(() => {
        for (const ws of sockets) ws.terminate();
        process.send?.({ answered, done: true }, () => process.exit(0));
      }, 500);
    }
  });
  setInterval(() => process.send?.({ answered }), 200).unref();
  sockets.forEach((ws, i) => ws.send(frame(i, 0)));
  process.send?.({ ready: true, answered });
}

function load(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: SECONDS, headers: { Authorization: token } }, (err, r) =>
      err ? reject(err) : r.errors + r.non2xx > 0 ? reject(new Error(`${r.errors + r.non2xx} failed requests`)) : resolve(r.requests.average),
    );
  });
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
}

async function bench(databaseUrl: string | undefined): Promise<void> {
  const engine = databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-chatload-'));
  const { reader, chatters } = await seedStore(dataDir, databaseUrl, async (s) => {
    const out: SeedUser[] = [];
    for (let i = 0; i < PAIRS * 2; i++) out.push(await s.user(`chat${i}`, `用户${i}`));
    for (let i = 0; i < out.length; i += 2) await s.befriend(out[i]!, out[i + 1]!);
    return { reader: await s.user('reader', '读者'), chatters: out };
  });
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let chat: ChildProcess | undefined;
  try {
    const info = `http://127.0.0.1:${port}/api/app/user/info`;
    await waitHttp(info, server);
    await load(info, reader.token);
    if (process.env.BENCH_VERBOSE) console.log('server up');
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) idle.push(await load(info, reader.token));

    let answered = 0;
    let ready!: () => void;
    const started = new Promise<void>((r) => (ready = r));
    chat = fork(here, ['chat', `ws://127.0.0.1:${port}/im/socket`], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    chat.send(chatters);
    chat.on('message', (m: { answered: number; ready?: boolean }) => {
      answered = m.answered;
      if (m.ready) ready();
    });
    await started;
    if (process.env.BENCH_VERBOSE) console.log('chat started');
    // the WAL's size while the chat writes (SQLite)
    const wal = join(dataDir, 'zefa.db-wal');
    let walMax = 0;
    const sampler = setInterval(() => {
      if (existsSync(wal)) walMax = Math.max(walMax, statSync(wal).size);
    }, 100);
    const t0 = performance.now();
    const a0 = answered;
    await settle(1000);
    const busy: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      busy.push(await load(info, reader.token));
      if (process.env.BENCH_VERBOSE) console.log(`with chat: ${busy.at(-1)} req/s, answered ${answered}`);
    }
    const rate = (answered - a0) / ((performance.now() - t0) / 1000);
    if (!databaseUrl) while (answered < MESSAGES) {
      await settle(200);
      if (process.env.BENCH_VERBOSE) console.log(`answered ${answered}`);
    }
    const stored = answered;
    const chatSeconds = (performance.now() - t0) / 1000;
    chat.send('stop');
    await new Promise((r) => chat!.once('exit', r));
    clearInterval(sampler);
    const walEnd = existsSync(wal) ? statSync(wal).size : 0;

    const i = median(idle);
    const b = median(busy);
    console.log(
      `user/info (${engine}) idle ${i.toFixed(0)} req/s [${idle.map((x) => x.toFixed(0)).join(', ')}]   with chat ${b.toFixed(0)} req/s [${busy.map((x) => x.toFixed(0)).join(', ')}] ` +
        `beside ${rate.toFixed(0)} msg/s   ratio ${(b / i).toFixed(2)} (goal ≥ 0.5)`,
    );
    if (!databaseUrl) {
      const db = statSync(join(dataDir, 'zefa.db')).size;
      const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
      console.log(
        `SQLite WAL after ${stored} messages (${(stored / chatSeconds).toFixed(0)} msg/s on average): largest ${mb(walMax)}, at the end ${mb(walEnd)}; database ${mb(db)}   ratio ${(walMax / db).toFixed(2)} (goal ≤ 1)`,
      );
    }
  } finally {
    if (chat && chat.exitCode === null) chat.kill();
    await stopChild(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
