// A private PostgreSQL cluster in a temporary folder on a free port, for tests and benchmarks.
// Never touches a cluster the machine already runs: its own data folder, socket folder and port.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, freePort } from './setup.mjs';

const isRoot = () => process.getuid?.() === 0;

/** The bin folder of the newest installed server (Debian keeps them under /usr/lib/postgresql/<ver>/bin). */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** Debian's server package, installed with apt-get when missing. */
export function ensurePostgres() {
  if (findPostgresBin()) return;
  aptInstall(['postgresql']);
  // the package starts its own cluster on the default port; ours do not use it
  if (!findPostgresBin()) throw new Error('postgresql installed but initdb/pg_ctl not found');
}

/** PostgreSQL refuses to run as root: then the `postgres` system user runs it (created when missing). */
function serverUser() {
  if (!isRoot()) return undefined;
  const has = (u) => spawnSync('id', ['-u', u], { stdio: 'ignore' }).status === 0;
  if (!has('postgres')) {
    const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('could not create the postgres system user');
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { name: 'postgres', uid, gid };
}

function asUser(user, bin, args) {
  if (!user) return [bin, args];
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser')) return ['runuser', ['-u', user.name, '--', bin, ...args]];
  const quoted = [bin, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['su', ['-s', '/bin/sh', user.name, '-c', quoted]];
}

function runAs(user, bin, args, opts = {}) {
  const [cmd, argv] = asUser(user, bin, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r;
}

/** A temporary folder the server's user owns; /tmp when that user cannot reach the usual one. */
function clusterFolder(user) {
  const make = (base) => {
    const dir = mkdtempSync(join(base, 'zefa-pg-'));
    if (user) chownSync(dir, user.uid, user.gid);
    return dir;
  };
  const dir = make(tmpdir());
  if (!user) return dir;
  const [cmd, argv] = asUser(user, 'test', ['-w', dir, '-a', '-x', dir]);
  if (spawnSync(cmd, argv, { stdio: 'ignore' }).status === 0) return dir;
  rmSync(dir, { recursive: true, force: true });
  return make('/tmp');
}

/**
 * Starts a throwaway cluster and returns its admin URL (the `postgres` database, user `postgres`,
 * no password, loopback only) and `stop()`. A watchdog stops it when this process dies unexpectedly.
 * `stopSync()` is for exit handlers.
 */
export async function startPostgres({ quiet = true } = {}) {
  ensurePostgres();
  const bin = findPostgresBin();
  const user = serverUser();
  const dir = clusterFolder(user);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const port = await freePort();
  const out = quiet ? { stdio: ['ignore', 'pipe', 'pipe'] } : { stdio: 'inherit' };
  runAs(user, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], out);
  // throwaway data: durability traded for speed; many test servers connect at once
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
    '-c shared_buffers=128MB',
  ].join(' ');
  runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'], out);

  let stopped = false;
  const stopArgs = ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'];
  const cleanup = () => {
    stopped = true;
    watchdog.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  // stops the cluster if this process is killed before it can do so itself
  const [wcmd, wargv] = asUser(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
  const watchdog = spawn(
    process.execPath,
    [
      '-e',
      `const [ppid, cmd, dir, ...argv] = process.argv.slice(1);
       const { spawnSync } = require('node:child_process');
       const { rmSync } = require('node:fs');
       setInterval(() => {
         try { process.kill(Number(ppid), 0); } catch {
           spawnSync(cmd, argv, { stdio: 'ignore' });
           rmSync(dir, { recursive: true, force: true });
           process.exit(0);
         }
       }, 1000);`,
      String(process.pid),
      wcmd,
      dir,
      ...wargv,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const pgCtl = (args) =>
    new Promise((resolve, reject) => {
      const [cmd, argv] = asUser(user, join(bin, 'pg_ctl'), args);
      spawn(cmd, argv, { stdio: 'ignore' }).once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} failed (${code})`))));
    });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    log,
    /** Stops the server as a restart does (sessions ended, `-m fast`), keeps it down `downMs`, starts it again on the same port and data. */
    async restart(downMs = 0) {
      await pgCtl(['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      await new Promise((r) => setTimeout(r, downMs));
      await pgCtl(['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
    },
    async stop() {
      if (stopped) return;
      const [cmd, argv] = asUser(user, join(bin, 'pg_ctl'), stopArgs);
      await new Promise((resolve) => spawn(cmd, argv, { stdio: 'ignore' }).once('exit', resolve));
      cleanup();
    },
    stopSync() {
      if (stopped) return;
      const [cmd, argv] = asUser(user, join(bin, 'pg_ctl'), stopArgs);
      spawnSync(cmd, argv, { stdio: 'ignore' });
      cleanup();
    },
  };
}

/** Runs SQL on a database through psql (no client library needed in the scripts). */
export function psql(url, sql) {
  const bin = findPostgresBin();
  const exe = bin && existsSync(join(bin, 'psql')) ? join(bin, 'psql') : 'psql';
  const r = spawnSync(exe, ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`psql failed: ${r.stderr}`);
  return r.stdout.trim();
}

let serial = 0;

/** A new empty database on the cluster of `adminUrl`; returns its URL. */
export function createDatabase(adminUrl, prefix = 'zefa') {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${serial++}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  psql(adminUrl, `CREATE DATABASE ${name}`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

// node scripts/postgres.mjs: a cluster for trying things by hand, until Ctrl-C
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pg = await startPostgres({ quiet: false });
  writeFileSync(join(pg.dir, 'url'), pg.url);
  console.log(`PostgreSQL ready: ${pg.url} (Ctrl-C stops it)`);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => pg.stop().then(() => process.exit(0)));
  setInterval(() => {}, 1 << 30);
}
