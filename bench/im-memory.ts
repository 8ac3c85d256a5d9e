// Memory per idle IM connection: N signed-in sockets that send nothing, held by the IM service,
// against as many sockets held by a bare `ws` server that answers the same connect frame. Each
// server runs in a process of its own started with --expose-gc; it reads its own heap (used)
// and external memory after full collections, before and after the sockets open, so only
// what the connections keep alive counts (not the allocator's or the GC's slack).
// Run: node --import tsx bench/im-memory.ts [connections=2000]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { seedStore, type SeedUser } from './lib/seed';
import { freePort, open, request, settle, stopChild, waitUp } from './lib/sockets';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const N = Number(process.argv[2] ?? 2000);

interface Reading {
  heapUsed: number;
  external: number;
}

/** In a server process: what is alive after full collections. */
async function reading(): Promise<Reading> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('start with --expose-gc');
  for (let i = 0; i < 4; i++) {
    gc();
    await settle(50);
  }
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, external: m.external };
}

function answerReadings(): void {
  process.on('message', (m) => {
    if (m === 'measure') void reading().then((r) => process.send?.(r));
  });
}

async function imServer(port: number, dataDir: string): Promise<void> {
  const { loadSettings } = await import('../server/src/core/config');
  const { buildServer } = await import('../server/src/main');
  const settings = loadSettings({ ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SANDBOX: '0' });
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port });
  answerReadings();
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function bareServer(port: number): void {
  const wss = new WebSocketServer({ port, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { req: unknown; id?: unknown };
      ws.send(JSON.stringify({ req: f.req, code: 200, content: { id: f.id, data: { name: '', avatar: '' } } }));
    });
  });
  answerReadings();
  process.on('SIGTERM', () => process.exit(0));
}

function measure(child: ChildProcess): Promise<Reading> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Reading));
    child.send('measure');
  });
}

/** Bytes per connection that N idle signed-in sockets keep alive in `child`. */
async function perConnection(child: ChildProcess, url: string, users: SeedUser[]): Promise<{ heap: number; external: number }> {
  // a first round of sockets warms up what every connection shares (code, caches), then goes
  const warm = await Promise.all(users.slice(0, 50).map((u) => signIn(url, u)));
  warm.forEach((ws) => ws.close());
  await settle(500);
  const before = await measure(child);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < users.length; i += 100) sockets.push(...(await Promise.all(users.slice(i, i + 100).map((u) => signIn(url, u)))));
  await settle(2000);
  const after = await measure(child);
  sockets.forEach((ws) => ws.terminate());
  return { heap: (after.heapUsed - before.heapUsed) / users.length, external: (after.external - before.external) / users.length };
}

async function signIn(url: string, u: SeedUser): Promise<WebSocket> {
  const ws = await open(url);
  await request(ws, 'connect', { id: u.imId, token: u.token, data: { name: '', avatar: '' } });
  return ws;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-memory-'));
  const users = await seedStore(dataDir, undefined, async (s) => {
    const out: SeedUser[] = [];
    for (let i = 0; i < N; i++) out.push(await s.user(`idle${i}`));
    return out;
  });
  const [port, barePort] = [await freePort(), await freePort()];
  const gcArgs = ['--expose-gc', '--import', 'tsx'];
  const im = fork(here, ['im-server', String(port), dataDir], { cwd: join(root, 'server'), execArgv: gcArgs, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const bare = fork(here, ['bare-server', String(barePort)], { execArgv: gcArgs, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const imUrl = `ws://127.0.0.1:${port}/im/socket`;
    const bareUrl = `ws://127.0.0.1:${barePort}/`;
    await Promise.all([waitUp(imUrl, im), waitUp(bareUrl, bare)]);
    const b = await perConnection(bare, bareUrl, users);
    const m = await perConnection(im, imUrl, users);
    const kb = (x: number) => `${(x / 1024).toFixed(2)} KB`;
    console.log(`memory per idle signed-in connection (${N}, heap used + external after GC):`);
    console.log(`  bare ws  heap ${kb(b.heap)}  external ${kb(b.external)}  total ${kb(b.heap + b.external)}`);
    console.log(`  IM       heap ${kb(m.heap)}  external ${kb(m.external)}  total ${kb(m.heap + m.external)}`);
    console.log(`ratio IM ÷ bare ws: ${((m.heap + m.external) / (b.heap + b.external)).toFixed(2)}`);
  } finally {
    await Promise.all([stopChild(im), stopChild(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'im-server') await imServer(Number(process.argv[3]), process.argv[4]!);
else if (process.argv[2] === 'bare-server') bareServer(Number(process.argv[3]));
else await main();
