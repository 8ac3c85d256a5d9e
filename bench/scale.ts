// Connection scale: three nodes behind HAProxy on PostgreSQL and Redis hold SCALE_SOCKETS signed-in
// IM sockets (100,000), left from several loopback addresses (one address reaches one port from
// ~28k ephemeral ports), while pairs of friends send SCALE_RATE messages/s (5,000) and a group of
// SCALE_GROUP (500) receives a message every second. Prints per node: sockets, RSS, heap,
// event-loop delay, CPU; for the load: messages/s and send-to-deliver p50/p99; then one node is
// killed and its sockets come back on the other two, each after the wait the app draws.
// Run: npm run bench -- scale   (SCALE_SOCKETS, SCALE_RATE, SCALE_SECONDS, SCALE_GROUP, SCALE_PAIRS,
// SCALE_MAX_GB: the most the bench's processes may hold together before it stops, 10; SCALE_NODES;
// SCALE_PROXIES: HAProxy processes, by default as many as the open-files limit asks for;
// SCALE_KILL=0 skips the kill)
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { startPostgres } from '../scripts/postgres.mjs';
import type { IdleInit, IdleReport } from './lib/scaleClients';
import type { LoadInit, LoadResult } from './lib/scaleLoad';
import { seedStore, type Seeder, type SeedUser } from './lib/seed';
import { pct, settle } from './lib/sockets';

/**
 * Seeded users, not only idle sockets: the pairs and the group are cut from the front of these N,
 * so SCALE_SOCKETS has to be at least 2 × SCALE_PAIRS + SCALE_GROUP.
 */
const N = Number(process.env.SCALE_SOCKETS ?? 100_000);
const RATE = Number(process.env.SCALE_RATE ?? 5000);
const SECONDS = Number(process.env.SCALE_SECONDS ?? 20);
const GROUP = Number(process.env.SCALE_GROUP ?? 500);
const PAIRS = Number(process.env.SCALE_PAIRS ?? 1000);
const MAX_BYTES = Number(process.env.SCALE_MAX_GB ?? 10) * 2 ** 30;
/** sockets a client process opens at once */
const OPENING = 200;
const NODES = Number(process.env.SCALE_NODES ?? 3);
const here = join(import.meta.dirname);

const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
const load = () => loadavg()[0]!.toFixed(1);
/**
 * Turns a dotted kernel setting into its /proc/sys path (net.ipv4.tcp_mem becomes
 * net/ipv4/tcp_mem) and joins tab-separated values with single spaces, so a setting of several
 * numbers prints on one line.
 */
const sysctl = (k: string) => readFileSync(`/proc/sys/${k.replaceAll('.', '/')}`, 'utf8').trim().replace(/\s+/g, ' ');

/**
 * Raises this process's open-files limit (inherited by what it starts) as far as allowed: a node
 * holds a descriptor a socket, HAProxy two. Without CAP_SYS_RESOURCE the hard limit stays.
 */
function raiseFileLimit(): number {
  // With 100,000 sockets this asks for 300,000 descriptors. The cap is needed because the kernel
  // refuses an open-files limit above fs.nr_open.
  const want = Math.min(Number(sysctl('fs.nr_open')), 2 * N + 100_000);
  // Tries to lift the hard and soft limits together. A refusal is ignored here, since the limits
  // are read back below.
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${want}:${want}`], { stdio: 'ignore' });
  // Reads the hard limit now in force, whether or not the call above worked. Raising the soft
  // limit up to it needs no privilege, and the value returned at the end is the soft limit the
  // kernel reports, not the one wished for.
  const hard = Number(/Max open files\s+\d+\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
  return Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
}

/** Connections the kernel dropped because a listen queue was full, since boot (every process's). */
function listenOverflows(): number {
  // The file holds pairs of lines, names and then values, under the same leading label, so a
  // name's index in the first line is its value's index in the second. As the counter runs from
  // boot, callers subtract two readings.
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines[0]!.split(' ');
  const values = lines[1]!.split(' ');
  return Number(values[names.indexOf('ListenOverflows')]);
}

/** CPU seconds used so far by the PostgreSQL server under `dir` (the postmaster and every backend). */
function pgCpuSeconds(dir: string | undefined): number {
  // No folder is known when BENCH_POSTGRES_URL names a running server. NaN then passes through the
  // later subtraction and shows up in the printed share instead of a false zero.
  if (!dir) return NaN;
  try {
    // PostgreSQL writes the postmaster's process id on the first line of this file. Its backends
    // are direct children, which is why one pgrep by parent is enough.
    const master = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const kids = spawnSync('pgrep', ['-P', String(master)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
    let ticks = 0;
    for (const pid of [master, ...kids]) {
      try {
        // Cuts after the closing parenthesis of the command name, which may itself hold spaces.
        // Counting from there, items 11 and 12 are user and system time in clock ticks.
        const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        ticks += Number(f[11]) + Number(f[12]);
      } catch {
        /* a backend that just ended */
      }
    }
    // Takes 100 clock ticks to the second: 250 ticks are 2.5 s of CPU.
    return ticks / 100;
  } catch {
    return NaN;
  }
}

/**
 * Resident memory in bytes; the kernel gives it in kB. A missing pid, an ended process or a status
 * without a VmRSS line counts as 0, so the sums built on this stay numbers while processes come
 * and go.
 */
function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Established connections to a node's port (HAProxy's, one per phone, plus its health checks). */
function socketsAt(port: number): number {
  // Both ends of these connections are on this machine, so filtering on the source port counts
  // each one once, from the node's side. The output has a line per connection, and tens of
  // thousands would overrun spawnSync's default buffer of 1 MiB, hence the 256 MiB.
  const r = spawnSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8', maxBuffer: 1 << 28 });
  return r.stdout.split('\n').filter(Boolean).length;
}

/**
 * One node's reading as the reports below use it: memory in bytes, event-loop delays in
 * milliseconds, and cpu as a share of one core, where 0.8 prints as 80%.
 */
interface Probe {
  rss: number;
  heapUsed: number;
  external: number;
  delayP50: number;
  delayP99: number;
  delayMax: number;
  cpu: number;
}

/**
 * Reads the file a node's process keeps under its own pid. A file that is absent or not yet
 * complete JSON gives undefined rather than an error.
 */
function probe(dir: string, pid: number): Probe | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, `${pid}.json`), 'utf8')) as Probe;
  } catch {
    return undefined;
  }
}

/**
 * Runs the phases in a fixed order: raise the limit before anything is started, start the cluster,
 * seed, sign in the idle phones, measure the load, kill a node. Each phase uses what the one
 * before left running, and an early return still goes through the cleanup in the finally block.
 */
async function main(): Promise<void> {
  const limit = raiseFileLimit();
  // the measured senders' sockets: the kernel picks their ports
  const clientSources = ['127.0.0.2', '127.0.0.3'];
  /** idle phones of client process p leave from 127.1.p.1…4, each process handing out those ports itself */
  const idleSources = (p: number) => [1, 2, 3, 4].map((x) => `127.1.${p}.${x}`);
  console.log(
    `${N} sockets on ${NODES} nodes through HAProxy, PostgreSQL and Redis, clients on the same machine (${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  console.log(
    `  open files: this process ${limit}; kernel fs.nr_open ${sysctl('fs.nr_open')}, fs.file-max ${sysctl('fs.file-max')}, ` +
      `ip_local_port_range ${sysctl('net.ipv4.ip_local_port_range')}, somaxconn ${sysctl('net.core.somaxconn')}, tcp_mem ${sysctl('net.ipv4.tcp_mem')} pages`,
  );
  const perNode = limit - 150;
  // Two descriptors a connection: a limit of 20,000 gives (20,000 − 200) / 2 − 100 = 9,800
  // connections for one HAProxy process.
  const perProxy = Math.floor((limit - 200) / 2) - 100;
  // With the defaults 102,500 connections are planned for; at 9,800 each that makes 11 processes,
  // while a limit of 300,000 needs just one.
  const PROXIES = Number(process.env.SCALE_PROXIES ?? Math.max(1, Math.ceil((N + 2 * PAIRS + GROUP) / perProxy)));
  console.log(
    `  idle phones leave from 127.1.p.1…4 (client process p), the senders from 127.0.0.2-3, to ${PROXIES} HAProxy process${PROXIES > 1 ? 'es' : ''}; HAProxy h reaches node i from 127.2.h.i (ports 1024-65535)`,
  );
  if (limit < 2 * N)
    console.log(
      `  NOTE open files per process cannot go past ${limit} here: a node holds at most ~${perNode} sockets (${NODES} nodes ~${NODES * perNode}, ` +
        `${NODES - 1} after a kill ~${(NODES - 1) * perNode}), one HAProxy process ~${perProxy} connections`,
    );

  const probeDir = mkdtempSync(join(tmpdir(), 'zefa-scale-probe-'));
  const appDir = mkdtempSync(join(tmpdir(), 'zefa-scale-app-'));
  // A server given from outside gets a stop that does nothing, so the cleanup never shuts down a
  // database this run did not start.
  const pg = process.env.BENCH_POSTGRES_URL ? { url: process.env.BENCH_POSTGRES_URL, stop: async () => {}, dir: undefined } : await startPostgres();
  const pgDir = pg.dir as string | undefined;
  // These two are declared outside the try so the cleanup can reach whatever was started, even if
  // a later step throws.
  const children: ChildProcess[] = [];
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster({
      nodes: NODES,
      appDir,
      postgresAdminUrl: pg.url,
      // no one signs up here: the terminal's SMS stand-in satisfies production's check
      env: { LOG_LEVEL: 'warn', SANDBOX: '0', NODE_ENV: 'production', SMS_PROVIDER: 'terminal', SCALE_PROBE_DIR: probeDir },
      nodeArgs: ['--import', pathToFileURL(join(here, 'lib', 'nodeProbe.mjs')).href],
      // each HAProxy its own addresses: two processes handing out one address's ports would collide
      sources: (h: number) => Array.from({ length: NODES }, (_, i) => `127.2.${h}.${i + 1}:1024-65535`),
      haproxies: PROXIES,
    });
    const proxies = cluster.proxies as Array<{ url: string; pid: number }>;
    const proxyPorts = proxies.map((p) => Number(new URL(p.url).port));
    const nodes = cluster.nodes as Array<{ name: string; port: number; pid: number; kill(sig?: string): Promise<void> }>;
    const haproxyRss = () => proxies.reduce((n, p) => n + rssOf(p.pid), 0);

    const t0 = Date.now();
    const seeded = await seedStore(mkdtempSync(join(tmpdir(), 'zefa-scale-seed-')), cluster.databaseUrl, async (s: Seeder) => {
      const users = await s.users('zs', N);
      // Befriends neighbours, 0 with 1, 2 with 3 and so on. The order of the users is a contract
      // with the later slices: by default 0–1,999 are the pairs, 2,000–2,499 the group, and the
      // 97,500 from 2,500 on stay idle.
      for (let j = 0; j + 1 < 2 * PAIRS; j += 2) await s.befriend(users[j]!, users[j + 1]!);
      const groupId = 'gscale0000000000';
      if (GROUP) await s.group(groupId, '压测群', users[2 * PAIRS]!, users.slice(2 * PAIRS, 2 * PAIRS + GROUP));
      return { users, groupId };
    });
    const users: SeedUser[] = seeded.users;
    console.log(`  seeded ${N} users with sessions, ${PAIRS} friend pairs and a group of ${GROUP} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Taken before any phone connects; the cost per socket further down is the growth over this
    // reading.
    const base = nodes.map((n) => probe(probeDir, n.pid));
    const { hostname } = new URL(cluster.url);
    const loaded = 2 * PAIRS + GROUP;
    const idle = users.slice(loaded);
    const reports: IdleReport[] = [];
    const stopAt = { signedIn: 0 };
    // Adds up the nodes, the HAProxy processes, the client processes and this one. PostgreSQL and
    // Redis are not in the sum, so SCALE_MAX_GB does not cover them.
    const memory = () =>
      nodes.reduce((n, x) => n + rssOf(x.pid), 0) + haproxyRss() + children.reduce((n, c) => n + rssOf(c.pid), 0) + rssOf(process.pid);
    const signedIn = () => reports.reduce((n, r) => n + (r?.signedIn ?? 0), 0);
    const tOpen = Date.now();
    const overflowsBefore = listenOverflows();
    // The defaults split 97,500 idle users into four processes, three of 25,000 and one of 22,500.
    // A low open-files limit makes the shares smaller and the processes more numerous.
    const PER_PROCESS = Math.min(25_000, limit - 500);
    for (let p = 0; p * PER_PROCESS < idle.length; p++) {
      const child = fork(join(here, 'lib', 'scaleClients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      // Each message replaces the process's previous report, so a report must carry running
      // totals, not increments. The slot is the process's index, which keeps the sum over reports
      // free of double counting.
      child.on('message', (r: IdleReport) => (reports[p] = r));
      child.send({
        host: hostname,
        ports: proxyPorts,
        path: '/im/socket',
        sources: idleSources(p),
        users: idle.slice(p * PER_PROCESS, (p + 1) * PER_PROCESS).map((u) => ({ imId: u.imId, token: u.token })),
        concurrency: OPENING,
      } satisfies IdleInit);
    }
    // step by step: a line every 10,000, stopping when the processes together hold too much
    let shown = 0;
    // Remembers when the count last grew; a count that stands still for more than 20 s ends the
    // run.
    let progress = { n: 0, at: Date.now() };
    for (;;) {
      await settle(500);
      const n = signedIn();
      const now = Date.now();
      const used = memory();
      if (n >= shown + 10_000 || n >= idle.length) {
        // Rounds down so the next line comes at the next full step: after printing at 23,400 the
        // mark is 20,000 and the next line is due at 30,000.
        shown = n - (n % 10_000);
        console.log(
          `  ${n} idle signed in after ${((now - tOpen) / 1000).toFixed(1)} s; bench processes hold ${mb(used)}; nodes ${nodes.map((x) => socketsAt(x.port)).join(' / ')} sockets (load average ${load()})`,
        );
      }
      // Tested before the memory limit, so a run that has everyone signed in is not reported as
      // stopped.
      if (n >= idle.length) break;
      // Leaves only this loop: the idle figures and the load phase still follow. The stall case
      // below returns from main instead.
      if (used > MAX_BYTES) {
        stopAt.signedIn = n;
        console.log(`  STOPPED at ${n} signed-in sockets: the bench's processes hold ${mb(used)} (limit SCALE_MAX_GB)`);
        break;
      }
      if (n > progress.n) progress = { n, at: now };
      else if (now - progress.at > 20_000) {
        const held = nodes.map((x) => socketsAt(x.port));
        console.log(
          `  STOPPED at ${n} of ${idle.length} idle signed in: none more for 20 s; the nodes hold ${held.join(' / ')} connections ` +
            `against an open-files limit of ${limit} a process (load average ${load()})`,
        );
        return;
      }
    }
    console.log(
      `  ${signedIn()} idle sockets signed in in ${((Date.now() - tOpen) / 1000).toFixed(1)} s (${OPENING} at a time per client process; ${listenOverflows() - overflowsBefore} connects dropped by full listen queues on this machine meanwhile)`,
    );
    await settle(3000);
    // Growth in memory divided by connections: 600 MB more over 33,000 sockets prints as 18.6 KB a
    // socket.
    nodes.forEach((n, i) => {
      const p = probe(probeDir, n.pid)!;
      const b = base[i]!;
      const s = socketsAt(n.port);
      console.log(
        `    ${n.name} idle: ${s} sockets, RSS ${mb(p.rss)} (${((p.rss - b.rss) / s / 1024).toFixed(1)} KB a socket over the empty node), heap ${mb(p.heapUsed)} + external ${mb(p.external)} (${((p.heapUsed + p.external - b.heapUsed - b.external) / s / 1024).toFixed(1)} KB a socket)`,
      );
    });

    // the measured traffic
    const loadProc = fork(join(here, 'lib', 'scaleLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(loadProc);
    // Listens before the init message goes out, so the answer cannot be missed. Any first message
    // other than 'ready' fails the run with that message as the error text.
    const ready = new Promise<void>((resolve, reject) => loadProc.once('message', (m) => (m === 'ready' ? resolve() : reject(new Error(JSON.stringify(m))))));
    loadProc.send({
      cmd: 'init',
      init: {
        urls: proxyPorts.map((port) => `ws://${hostname}:${port}/im/socket`),
        sources: clientSources,
        users: users.slice(0, loaded).map((u) => ({ imId: u.imId, token: u.token })),
        pairs: PAIRS,
        groupId: seeded.groupId,
        members: GROUP,
      } satisfies LoadInit,
    });
    await ready;
    await settle(3000);
    // The figures read after the load are taken to cover the time since this signal. By default
    // SIGUSR2 ends a process, so this depends on the module preloaded through nodeArgs handling
    // it.
    for (const n of nodes) process.kill(n.pid, 'SIGUSR2');
    const pg0 = { cpu: pgCpuSeconds(pgDir), at: Date.now() };
    const result = await new Promise<LoadResult>((resolve) => {
      loadProc.once('message', (m) => resolve(m as LoadResult));
      loadProc.send({ cmd: 'run', run: { seconds: SECONDS, perSecond: RATE } });
    });
    // CPU seconds over elapsed seconds: 30 s used in 20 s is 1.5, printed as 150% of a core. It is
    // computed before the next pause, which would otherwise dilute the share.
    const pgShare = (pgCpuSeconds(pgDir) - pg0.cpu) / ((Date.now() - pg0.at) / 1000);
    await settle(1100);
    console.log(`  per node, under the load (${SECONDS} s; load average ${load()}):`);
    let total = 0;
    nodes.forEach((n) => {
      const p = probe(probeDir, n.pid)!;
      const s = socketsAt(n.port);
      total += s;
      console.log(
        `    ${n.name}: ${s} sockets, RSS ${mb(p.rss)}, heap ${mb(p.heapUsed)} + external ${mb(p.external)}, event-loop delay p50 ${p.delayP50.toFixed(1)} ms p99 ${p.delayP99.toFixed(1)} ms max ${p.delayMax.toFixed(1)} ms, CPU ${(p.cpu * 100).toFixed(0)}% of a core`,
      );
    });
    console.log(`    PostgreSQL: ${(pgShare * 100).toFixed(0)}% of a core (every process of its server, over the load)`);
    console.log(`    HAProxy: RSS ${mb(haproxyRss())}; client processes ${mb(children.reduce((n, c) => n + rssOf(c.pid), 0))}`);
    // The comparator matters: without one, sort compares numbers as text and puts 10 before 9,
    // which would spoil the percentiles.
    const pairLat = result.pairLatencies.sort((a, b) => a - b);
    const groupLat = result.groupLatencies.sort((a, b) => a - b);
    const refused = Object.entries(result.refused);
    // A group message is due at everyone but its sender, so 20 messages to 500 members make 20 ×
    // 499 = 9,980 expected deliveries.
    console.log(
      `  load: ${((result.sent - result.groupSent) / result.seconds).toFixed(0)} pair messages/s sent, ${(result.delivered / result.seconds).toFixed(0)} delivered/s, send-to-deliver p50 ${pct(pairLat, 50).toFixed(1)} ms p99 ${pct(pairLat, 99).toFixed(1)} ms; ` +
        `group of ${GROUP}: ${result.groupSent} messages, ${result.groupDelivered} of ${result.groupSent * (GROUP - 1)} deliveries, p50 ${pct(groupLat, 50).toFixed(1)} ms p99 ${pct(groupLat, 99).toFixed(1)} ms; ` +
        `${refused.length ? `NOT answered 200: ${JSON.stringify(result.refused)}` : 'every send answered 200'}${result.answered < result.sent ? `, ${result.sent - result.answered} unanswered` : ''}`,
    );
    // what the history costs on disk: the message rows with their indexes, by row
    const sized = spawnSync(
      'psql',
      [cluster.databaseUrl, '-Atc', "select count(*), pg_total_relation_size('im_messages') from im_messages"],
      { encoding: 'utf8' },
    ).stdout.trim();
    // psql's unaligned output is "rows|bytes"; 120000|60000000 would be 500 bytes a message. Empty
    // output gives 0 rows, and the line is skipped.
    const [rows, bytes] = sized.split('|').map(Number);
    if (rows) console.log(`    history: ${rows} messages stored, im_messages with its indexes ${mb(bytes!)}, ${(bytes! / rows).toFixed(0)} bytes a message`);
    console.log(`scale: ${total} sockets held on ${NODES} nodes (${signedIn() + loaded} signed in)`);

    // one node dies; its phones come back on the others
    loadProc.send({ cmd: 'stop' });
    if (process.env.SCALE_KILL === '0') return;
    await settle(1000);
    const held = signedIn();
    const victim = nodes[NODES - 1]!;
    // Counted before the kill, as the node's connections are gone afterwards; this is also the
    // divisor for the CPU cost of a sign-in.
    const dropped = socketsAt(victim.port);
    for (const n of nodes.slice(0, -1)) process.kill(n.pid, 'SIGUSR2');
    const failedBefore = reports.reduce((n, r) => n + r.failures, 0);
    const overflowsAtKill = listenOverflows();
    const tKill = Date.now();
    await victim.kill('SIGKILL');
    let lowest = held;
    let back = 0;
    for (;;) {
      await settle(100);
      const n = signedIn();
      lowest = Math.min(lowest, n);
      // Requires a dip first. Right after the kill the reports still show the old total, and
      // without the second condition the loop would end at once with a recovery time near zero.
      if (n >= held && lowest < held) {
        back = Date.now() - tKill;
        break;
      }
      if (Date.now() - tKill > 180_000) {
        console.log(`  after 180 s only ${n} of ${held} signed in again`);
        break;
      }
    }
    await settle(1100);
    const window = Date.now() - tKill;
    const during = nodes.slice(0, -1).map((n) => ({ n, p: probe(probeDir, n.pid)! }));
    // Turns each survivor's share of a core back into time: 0.8 over a 10,000 ms window is 8,000
    // ms. Two such nodes and 33,000 dropped sockets come to 0.48 ms a sign-in.
    const cpuMs = during.reduce((t, { p }) => t + p.cpu * window, 0);
    console.log(
      `  reconnect: ${victim.name} killed (SIGKILL) holding ${dropped} sockets; all ${held} idle phones signed in again ${(back / 1000).toFixed(1)} s after the kill ` +
        `(fewest signed in meanwhile ${lowest}, ${listenOverflows() - overflowsAtKill} connects dropped by full listen queues, ${reports.reduce((n, r) => n + r.failures, 0) - failedBefore} attempts failed); the others now ${during.map(({ n }) => `${n.name} ${socketsAt(n.port)}`).join(', ')}; ` +
        `their event-loop delay p99 over the storm ${during.map(({ p }) => `${p.delayP99.toFixed(0)} ms`).join(' / ')}, CPU ${during.map(({ p }) => `${(p.cpu * 100).toFixed(0)}%`).join(' / ')}, ${(cpuMs / dropped).toFixed(2)} ms of node CPU a sign-in (load average ${load()})`,
    );
    console.log(`scale reconnect: ${(back / 1000).toFixed(1)} s for ${dropped} sockets of a killed node`);
  } finally {
    // Clients go first, then the nodes, then the database the nodes use, and the folders last. A
    // child with an open channel is asked to stop, others get a signal, and any without an exit
    // code after half a second gets SIGKILL.
    for (const c of children) {
      if (c.connected) c.send('stop');
      else c.kill();
    }
    await settle(500);
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await cluster?.stop();
    await pg.stop();
    rmSync(probeDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
