// Idle memory: the resident set of a freshly started node (SQLite, no connection yet, after a few quiet
// seconds) against a bare Fastify + ws server on one port, median of three starts each. The node runs as
// it is installed: bundled (server/build.mjs where there is one, else an esbuild bundle made here) and
// started by plain node, as is the reference. Beside it the anonymous part of the resident set (heaps,
// threads' stacks and heaps), which is what the code's own state costs.
// Run: node --import tsx bench/idle-memory.ts [starts=3]; BENCH_MODULES=1 lists what each import of
// main.ts adds (under tsx, which adds its own).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, settle, stopChild, waitHttp } from './lib/sockets';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const STARTS = Number(process.argv[2] ?? 3);
const QUIET_MS = 3000;

/** The reference, as plain JavaScript run from the server's folder (its fastify and ws). */
const BARE = `
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
const app = Fastify({ logger: false });
app.get('/health', async () => ({ status: 'ok' }));
const wss = new WebSocketServer({ noServer: true });
app.server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (d) => ws.send(d))));
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
process.on('SIGTERM', () => process.exit(0));
`;

if (process.argv[2] === 'modules') {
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
  const built = await buildNode();
  if (process.env.BENCH_MODULES) {
    const c = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', here, 'modules'], { cwd: join(root, 'server'), stdio: 'inherit' });
    await new Promise((r) => c.once('exit', r));
  }
  const bare: number[] = [];
  const ours: number[] = [];
  const anon: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      bare.push((await idle(built, 'bare')).rss);
      const r = await idle(built, 'zefa');
      ours.push(r.rss);
      anon.push(r.anon);
    }
  } finally {
    rmSync(built.dir, { recursive: true, force: true });
  }
  const b = median(bare);
  const o = median(ours);
  console.log(`idle node (sqlite)   bare Fastify + ws ${mb(b)}   zefa ${mb(o)} (anonymous ${mb(median(anon))})   ratio ${(o / b).toFixed(2)} (goal ≤ 2)`);
}

/** The services bundled into a folder inside server/ (so node_modules resolve), and the reference beside them. */
async function buildNode(): Promise<{ dir: string; main: string; bare: string }> {
  const server = join(root, 'server');
  const dir = mkdtempSync(join(server, '.bench-idle-'));
  const own = join(server, 'build.mjs');
  if (existsSync(own)) {
    const { buildServer } = (await import(own)) as { buildServer(o: { outDir: string }): Promise<void> };
    await buildServer({ outDir: dir });
  } else {
    const { build } = await import('esbuild');
    const pkg = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const external = Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@zefa/'));
    await build({
      absWorkingDir: server,
      entryPoints: { main: 'src/main.ts' },
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      external: external.flatMap((d) => [d, `${d}/*`]),
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      logLevel: 'error',
    });
    // the one thread started from a file beside its module
    copyFileSync(join(server, 'src/core/rsaWorker.mjs'), join(dir, 'rsaWorker.mjs'));
  }
  const main = ['main.js', 'main.mjs'].map((f) => join(dir, f)).find((f) => existsSync(f))!;
  const bare = join(dir, 'bare.mjs');
  writeFileSync(bare, BARE);
  return { dir, main, bare };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Resident set, and its anonymous part, of one start. */
async function idle(built: { main: string; bare: string }, which: 'bare' | 'zefa'): Promise<{ rss: number; anon: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-idle-'));
  let child: ChildProcess;
  if (which === 'bare') {
    child = spawn(process.execPath, [built.bare, String(port)], { cwd: join(root, 'server'), stdio: ['ignore', 'inherit', 'inherit'] });
  } else {
    child = spawn(process.execPath, [built.main], {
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
    return { rss: kb('VmRSS'), anon: kb('RssAnon') };
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
