// Idle memory: the resident set of a freshly started node (SQLite, no connection yet, after a few quiet
// seconds) against a bare Fastify + ws server on one port, each in its own process started the same
// way (tsx), median of three starts each. Also prints the node's heap after GC, which tells code kept
// alive from allocator slack.
// Run: node --import tsx bench/idle-memory.ts [starts=3]; BENCH_MODULES=1 lists what each import costs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, settle, stopChild, waitHttp } from './lib/sockets';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const STARTS = Number(process.argv[2] ?? 3);
const QUIET_MS = 3000;

if (process.argv[2] === 'bare-server') {
  const { default: Fastify } = await import('fastify');
  const { WebSocketServer } = await import('ws');
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ status: 'ok' }));
  const wss = new WebSocketServer({ noServer: true });
  app.server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (d) => ws.send(d))));
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' });
  process.on('SIGTERM', () => process.exit(0));
} else if (process.argv[2] === 'modules') {
  // what each of the server's imports adds to the heap, in import order of main.ts's own list
  const gc = (globalThis as { gc?: () => void }).gc!;
  const used = () => (gc(), gc(), process.memoryUsage());
  let last = used();
  const list = readFileSync(join(root, 'server/src/main.ts'), 'utf8').matchAll(/^import .* from "([^"]+)";$/gm);
  for (const [, spec] of list) {
    await import(spec!.startsWith('.') ? join(root, 'server/src', spec!) : spec!).catch(() => undefined);
    const m = used();
    console.log(`${spec!.padEnd(28)} heap +${((m.heapUsed - last.heapUsed) / 1e6).toFixed(1).padStart(5)} MB  rss +${((m.rss - last.rss) / 1e6).toFixed(1).padStart(5)} MB`);
    last = m;
  }
  process.exit(0);
} else {
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ${STARTS} starts each, resident set after ${QUIET_MS / 1000} s idle`);
  if (process.env.BENCH_MODULES) {
    const c = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', here, 'modules'], { cwd: join(root, 'server'), stdio: 'inherit' });
    await new Promise((r) => c.once('exit', r));
  }
  const bare: number[] = [];
  const ours: number[] = [];
  const heaps: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push((await idle('bare')).rss);
    const r = await idle('zefa');
    ours.push(r.rss);
    heaps.push(r.heap);
  }
  const b = median(bare);
  const o = median(ours);
  console.log(`bare Fastify + ws ${mb(b)}   zefa ${mb(o)} (V8 heap in use ${mb(median(heaps))})   ratio ${(o / b).toFixed(2)} (goal ≤ 2)`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Resident set (and heap used, from /proc's view of the V8 heap is not there: read by inspector-free means) of one start. */
async function idle(which: 'bare' | 'zefa'): Promise<{ rss: number; heap: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-idle-'));
  let child: ChildProcess;
  if (which === 'bare') {
    child = spawn(process.execPath, ['--import', 'tsx', here, 'bare-server', String(port)], { stdio: ['ignore', 'inherit', 'inherit'] });
  } else {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  try {
    await waitHttp(`http://127.0.0.1:${port}/health`, child);
    // the readiness probe above is the only request: let start-up work and timers settle
    await settle(QUIET_MS);
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), heap: kb('RssAnon') };
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
