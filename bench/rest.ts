// REST: `user/info` and a 500-friend address book, 50 connections (autocannon), each against a
// bare Fastify route in its own process answering the very same JSON. On the embedded SQLite file, then on a
// private PostgreSQL cluster (BENCH_NO_POSTGRES=1 skips it). Three timed runs each side, taking turns; the medians count.
// Run: node --import tsx bench/rest.ts [seconds=3]; BENCH_ONLY=info or friends runs one pair, BENCH_PROF=<dir> writes
// both servers' CPU profiles there. Beside req/s each side prints its CPU time per request (from /proc), steadier
// than req/s on a loaded machine.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onBothEngines } from './lib/engines';
import { freePort, stopChild, waitHttp } from './lib/sockets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.argv[2] ?? 3);
const FRIENDS = 500;
const RUNS = 3;

if (process.argv[2] === 'bare-server') {
  // child mode: the reference, the same bodies from a file, no database
  const { default: Fastify } = await import('fastify');
  const { readFileSync } = await import('node:fs');
  const bodies = JSON.parse(readFileSync(process.argv[4]!, 'utf8')) as Record<string, unknown>;
  const app = Fastify({ logger: false });
  for (const [path, body] of Object.entries(bodies)) app.get(path, async () => body);
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' });
  process.on('SIGTERM', () => process.exit(0));
} else {
  console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; 50 connections, ${RUNS} runs of ${SECONDS} s each side, taking turns; medians`);
  await onBothEngines(bench);
}

function load(url: string, token?: string): Promise<{ rps: number; p99: number; errors: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, connections: 50, duration: SECONDS, headers: token ? { Authorization: token } : {} },
      (err, r) => (err ? reject(err) : resolve({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx })),
    );
  });
}

/** CPU seconds a process used so far (user + system), where /proc tells; NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  const file = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return NaN;
  // fields after the command name, which may hold spaces: utime and stime are the 12th and 13th
  const rest = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}

/** The run of median throughput. */
function middle<T extends { rps: number }>(runs: T[]): T {
  return [...runs].sort((a, b) => a.rps - b.rps)[runs.length >> 1]!;
}

/** One timed run, with the server's CPU time per answered request. */
async function measure(url: string, pid: number | undefined, token?: string) {
  const before = cpuSeconds(pid);
  const r = await load(url, token);
  const cpuUs = ((cpuSeconds(pid) - before) * 1e6) / (r.rps * SECONDS);
  return { ...r, cpuUs };
}

/** Both pairs on one engine: the SQLite file in the data folder, or the PostgreSQL database at databaseUrl. */
async function bench(databaseUrl: string | undefined): Promise<void> {
  const engine = databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-rest-'));
  const { openStorage } = await import('../server/src/db/index');
  const { migrateCore } = await import('../server/src/db/core');
  const { insertUser } = await import('../server/src/db/users');
  const { insertFriendRows } = await import('../server/src/db/friends');
  const { createSession } = await import('../server/src/core/sessions');
  const storage = openStorage({ dataDir, databaseUrl });
  await migrateCore(storage);
  const token = await storage.tx(async (trx) => {
    const me = await insertUser(trx, { username: 'benchme', passwordHash: 'x', nickName: '测速', mobile: '13900000000' });
    for (let i = 0; i < FRIENDS; i++) {
      const f = await insertUser(trx, { username: `friend${i}`, passwordHash: 'x', nickName: `好友${i}`, profilePhoto: `/files/p${i}.png` });
      const t = Date.now() + i;
      await insertFriendRows(trx, [
        { user_id: me.id, friend_id: f.id, remark: i % 3 === 0 ? `备注${i}` : '', created_at: t },
        { user_id: f.id, friend_id: me.id, remark: '', created_at: t },
      ]);
    }
    return createSession(trx, me.id);
  });
  await storage.close();

  const port = await freePort();
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, engine)}`] : [];
  const server = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production', SMS_PROVIDER: 'terminal' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const barePort = await freePort();
  let bare: ChildProcess | undefined;
  try {
    const base = `http://127.0.0.1:${port}/api/app/`;
    await waitHttp(`${base}user/info`, server);
    const paths = { info: 'user/info', friends: 'user/addressBook/list' };
    const bodies: Record<string, unknown> = {};
    for (const [name, path] of Object.entries(paths)) {
      const body = (await (await fetch(base + path, { headers: { Authorization: token } })).json()) as { code: number; data: unknown };
      if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
      if (name === 'friends' && (body.data as unknown[]).length !== FRIENDS) throw new Error('friends not seeded');
      bodies[`/${name}`] = body;
    }
    const bodyFile = join(dataDir, 'bodies.json');
    writeFileSync(bodyFile, JSON.stringify(bodies));
    bare = spawn(process.execPath, [...prof, '--import', 'tsx', fileURLToPath(import.meta.url), 'bare-server', String(barePort), bodyFile], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitHttp(`http://127.0.0.1:${barePort}/info`, bare);

    for (const [name, path] of Object.entries(paths)) {
      if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== name) continue;
      // warm both sides (JIT, statement caches) before the timed runs, which take turns; the medians count
      await load(`http://127.0.0.1:${barePort}/${name}`).catch(() => undefined);
      await load(base + path, token);
      const refs: Awaited<ReturnType<typeof measure>>[] = [];
      const ourRuns: Awaited<ReturnType<typeof measure>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        refs.push(await measure(`http://127.0.0.1:${barePort}/${name}`, bare.pid));
        ourRuns.push(await measure(base + path, server.pid, token));
      }
      const ref = middle(refs);
      const ours = middle(ourRuns);
      const label = `${name === 'info' ? 'user/info' : `${FRIENDS}-friend list`} (${engine})`;
      console.log(
        `${label.padEnd(27)} bare Fastify ${ref.rps.toFixed(0).padStart(7)} req/s p99 ${String(ref.p99).padStart(4)} ms ${ref.cpuUs.toFixed(0).padStart(4)} µs CPU/req   ` +
          `zefa ${ours.rps.toFixed(0).padStart(7)} req/s p99 ${String(ours.p99).padStart(4)} ms ${ours.cpuUs.toFixed(0).padStart(4)} µs CPU/req` +
          (ours.errors ? ` (${ours.errors} errors)` : '') +
          `   ratio ${(ours.rps / ref.rps).toFixed(2)}` +
          (name === 'info' ? (engine === 'postgres' ? ' (goal ≥ 0.6)' : '') : engine === 'postgres' ? ' (goal ≥ 0.5)' : ' (goal ≥ 0.6)'),
      );
    }
    // autocannon ends on time with requests still under way: let them finish before the stop
    await new Promise((r) => setTimeout(r, 1000));
  } finally {
    if (bare) await stopChild(bare);
    await stopChild(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
