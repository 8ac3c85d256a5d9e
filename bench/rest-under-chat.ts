// `user/info` while chat runs on the same node, against `user/info` on the same node idle: 50
// connections (autocannon) for a few seconds each, the chat being 200 pairs of friends sending in a
// closed loop (each sends its next message once the last is answered) for as long as the timed run lasts.
// On the embedded SQLite file, then on a private PostgreSQL cluster (BENCH_NO_POSTGRES=1 skips it).
// Run: node --import tsx bench/rest-under-chat.ts [seconds=5] [pairs=200]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
// @ts-expect-error plain ESM helper without types
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';
import { seedStore, type SeedUser } from './lib/seed';
import { freePort, openAll, request, settle, stopChild, waitHttp } from './lib/sockets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.argv[2] ?? 5);
const PAIRS = Number(process.argv[3] ?? 200);

function info(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: SECONDS, headers: { Authorization: token } }, (err, r) => {
      if (err) return reject(err);
      if (r.errors + r.non2xx) return reject(new Error(`${r.errors + r.non2xx} failed requests`));
      resolve(r.requests.average);
    });
  });
}

/** Every client sends to its pair's other side, each its next message once the last is answered, until stopped. */
function chat(sockets: WebSocket[], users: SeedUser[]): { stop(): Promise<number> } {
  let running = true;
  let sent = 0;
  const start = Date.now();
  const loops = sockets.map(async (ws, i) => {
    const peer = users[i ^ 1]!;
    for (let k = 0; running; k++) {
      await request(ws, 'send', {
        message: { messageId: `c${i}x${k}x${Math.random().toString(36).slice(2, 10)}`, type: 'text', to: { id: peer.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { text: `第${k}条` } },
      });
      sent++;
    }
  });
  return {
    async stop() {
      running = false;
      const seconds = (Date.now() - start) / 1000;
      await Promise.all(loops);
      return sent / seconds;
    },
  };
}

async function bench(databaseUrl: string | undefined): Promise<void> {
  const engine = databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-chat-rest-'));
  const { me, users } = await seedStore(dataDir, databaseUrl, async (seed) => {
    const me = await seed.user('benchme', '测速');
    const users: SeedUser[] = [];
    for (let i = 0; i < 2 * PAIRS; i++) users.push(await seed.user(`chat${i}`));
    for (let i = 0; i < users.length; i += 2) await seed.befriend(users[i]!, users[i + 1]!);
    return { me, users };
  });
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `http://127.0.0.1:${port}/api/app/user/info`;
    await waitHttp(url, server);
    const sockets = await openAll(`ws://127.0.0.1:${port}/im/socket`, users.length);
    await Promise.all(sockets.map((ws, i) => request(ws, 'connect', { id: users[i]!.imId, token: users[i]!.token, data: { name: `用户${i}`, avatar: '' } })));
    // warm (JIT, statements) both ways, then idle, then under chat
    await info(url, me.token);
    const warm = chat(sockets, users);
    await settle(1000);
    await warm.stop();
    const idle = await info(url, me.token);
    const load = chat(sockets, users);
    const busy = await info(url, me.token);
    const perSecond = await load.stop();
    console.log(
      `user/info (${engine}) idle ${idle.toFixed(0).padStart(6)} req/s   while ${perSecond.toFixed(0)} msg/s of chat ${busy.toFixed(0).padStart(6)} req/s   ratio ${(busy / idle).toFixed(2)}`,
    );
    for (const ws of sockets) ws.terminate();
  } finally {
    await stopChild(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`50 connections, ${SECONDS} s each; chat: ${PAIRS} pairs in a closed loop`);
await bench(undefined);
if (!process.env.BENCH_NO_POSTGRES) {
  const cluster = (await startPostgres()) as { url: string; stop(): Promise<void> };
  try {
    await bench(createDatabase(cluster.url, 'zefa_bench_chat') as string);
  } finally {
    await cluster.stop();
  }
}
