// N identical nodes behind HAProxy, sharing PostgreSQL and Redis: started and stopped as one.
// `npm run cluster -- --nodes 3` runs one by hand until Ctrl-C; the cluster tests and the
// benchmark call startCluster() from here.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDatabase, startPostgres } from './postgres.mjs';
import { aptInstall, buildApp, buildSettingsFor, ensurePackages, freePort, root } from './setup.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Debian's haproxy and redis-server, installed with apt-get when missing (the services they install are not used). */
export function ensureClusterPackages() {
  const missing = [];
  if (!has('haproxy')) missing.push('haproxy');
  if (!has('redis-server')) missing.push('redis-server');
  if (!missing.length) return;
  aptInstall(missing);
  const still = missing.filter((cmd) => !has(cmd));
  if (still.length) throw new Error(`${still.join(' and ')} not found after apt-get`);
}

async function waitFor(what, fn, child, timeoutMs = 30000, output = () => '') {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited:\n${output()}`);
    if (await fn().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${output()}`);
    await sleep(100);
  }
}

function tcpOpen(port) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** Whether url answers 200; over https trusting `ca` alone. */
function answers(url, ca) {
  if (!ca) return fetch(url).then((r) => r.ok);
  return new Promise((resolve) => {
    const req = httpsGet(url, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once('error', () => resolve(false));
  });
}

/** A private redis-server: its own folder and port (a free one unless given), nothing saved to disk. */
export async function startRedis(dir, port) {
  port ??= await freePort();
  const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
    stdio: 'ignore',
  });
  await waitFor('redis-server', () => tcpOpen(port), proc);
  return { url: `redis://127.0.0.1:${port}`, port, proc };
}

/** The open-files limit this process (and what it starts) may not go beyond. */
function hardFileLimit() {
  const m = /Max open files\s+\d+\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !m || m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/**
 * deploy/haproxy.cfg with this cluster's address, stats socket and nodes: over TLS with `cert` (a PEM
 * of certificate and key), else plain HTTP on that address. `sources[i]`, when given, is where
 * HAProxy's connections to node i leave from (address[:ports]). The deployment's maxconn is lowered
 * to what this machine's file limit lets HAProxy open (two descriptors a connection): HAProxy refuses
 * to start otherwise.
 */
export function haproxyConfig({ port, socket, nodePorts, cert, sources = [], haproxies = 1 }) {
  let text = readFileSync(join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const fits = Math.floor((hardFileLimit() - 200) / 2);
  text = text.replace(/^( {4}maxconn )(\d+)$/gm, (line, head, n) => (Number(n) > fits ? `${head}${fits}` : line));
  // a node's share for each HAProxy: the node's own descriptors shared by every HAProxy in front
  const perNode = Math.floor((hardFileLimit() - 300) / haproxies);
  text = text.replace(/^( {4}default-server .* maxconn )(\d+)/m, (line, head, n) => (Number(n) > perNode ? `${head}${perNode}` : line));
  const servers = nodePorts.map((p, i) => `    server node${i + 1} 127.0.0.1:${p} check${sources[i] ? ` source ${sources[i]}` : ''}`).join('\n');
  const tlsBind = /^ {4}bind (\S+) ssl (.*)$/m;
  const plainBind = /^ {4}bind (?!.* ssl ).*\n/m;
  const rendered = cert
    ? text.replace(plainBind, '').replace(tlsBind, `    bind 127.0.0.1:${port} ssl crt ${cert} alpn http/1.1`)
    : text
        .replace(/^ {4}bind \S+ ssl .*\n/m, '')
        .replace(plainBind, `    bind 127.0.0.1:${port}\n`)
        .replace(/^ {4}http-request (redirect|set-header X-Forwarded-Proto) .*\n/gm, '')
        .replace(/^ {4}http-response set-header Strict-Transport-Security .*\n/m, '');
  return rendered
    .replace(/^ {4}stats socket .*$/m, `    stats socket ${socket} mode 600 level admin`)
    .replace(/(^ {4}server .*\n?)+/m, `${servers}\n`);
}

/** A self-signed certificate for 127.0.0.1 and localhost (deploy/selfsigned.sh) in dir: its PEM files and key hash. */
export function selfSignedCertificate(dir) {
  const r = spawnSync('sh', [join(root, 'deploy', 'selfsigned.sh'), dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`selfsigned.sh failed:\n${r.stdout}${r.stderr}`);
  return { pem: join(dir, 'zefa.pem'), cert: readFileSync(join(dir, 'zefa.crt'), 'utf8'), spki: r.stdout.trim() };
}

/** One command on HAProxy's runtime socket; answers its reply. */
function haproxyCommand(socket, command) {
  return new Promise((resolve, reject) => {
    const s = connect(socket);
    let out = '';
    s.on('data', (d) => (out += d));
    s.once('error', reject);
    s.once('end', () => resolve(out.trim()));
    s.write(`${command}\n`);
  });
}

/**
 * Starts PostgreSQL (a private cluster unless `postgresAdminUrl` names one), a private Redis, `nodes`
 * services and HAProxy in front, each on a free port. Answers the one address and handles to each
 * part. `env` is added to every node's settings (`nodeArgs` to its node command line); `appDir` and `keys`
 * ({rsaPrivateKeyPem, clientToken}) name an app already built, else one is built for the cluster's own keys.
 * `tls`: HAProxy speaks HTTPS only, with a self-signed certificate (`tls` of the answer: its PEM text and the
 * hash of its key). `sources`: see haproxyConfig (or a function of the HAProxy's index, since two processes
 * cannot share one address's ports); `haproxies` HAProxy processes, each at an address of its own (`urls`),
 * for more connections than one process may hold descriptors for.
 */
export async function startCluster({ nodes = 3, env = {}, nodeArgs = [], postgresAdminUrl, appDir, keys, tls = false, sources, haproxies = 1, quiet = true, log = () => {} } = {}) {
  ensureClusterPackages();
  const dir = mkdtempSync(join(tmpdir(), 'zefa-cluster-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const procs = new Set();
  let pg;
  // what this process started dies with it, even when it is killed before it can stop them
  const pidsFile = join(dir, 'pids');
  const track = (p) => {
    procs.add(p);
    writeFileSync(pidsFile, [...procs].map((x) => x.pid).join(' '));
  };
  const watchdog = spawn(
    process.execPath,
    [
      '-e',
      `const [ppid, file, dir] = process.argv.slice(1);
       const fs = require('node:fs');
       setInterval(() => {
         try { process.kill(Number(ppid), 0); } catch {
           try { for (const pid of fs.readFileSync(file, 'utf8').split(' ')) try { process.kill(Number(pid), 'SIGKILL'); } catch {} } catch {}
           fs.rmSync(dir, { recursive: true, force: true });
           process.exit(0);
         }
       }, 1000);`,
      String(process.pid),
      pidsFile,
      dir,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  const stopAll = async () => {
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    watchdog.kill();
    await pg?.stop();
  };
  try {
    if (!postgresAdminUrl) {
      log('starting PostgreSQL');
      pg = await startPostgres();
    }
    const databaseUrl = createDatabase(postgresAdminUrl ?? pg.url, 'zefa_cluster');
    log('starting Redis');
    let redis = await startRedis(dir);
    track(redis.proc);

    const port = await freePort();
    const certificate = tls ? selfSignedCertificate(join(dir, 'tls')) : undefined;
    const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`;
    // one key pair, client token and data folder (uploads, VAPID keys) for every node
    if (!keys) {
      buildSettingsFor(dataDir);
      keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
    }
    if (!appDir) {
      appDir = join(dataDir, 'www');
      log('building the app');
      buildApp({ outDir: appDir, dataDir, quiet: true });
    }
    const nodeEnv = {
      ...process.env,
      HOST_URL: url,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      RSA_PRIVATE_KEY: keys.rsaPrivateKeyPem,
      CLIENT_TOKEN: keys.clientToken,
      LOG_LEVEL: process.env.CLUSTER_LOG_LEVEL ?? 'warn',
      // HAProxy tells the client's address
      TRUST_PROXY: '127.0.0.1',
      ...env,
    };

    const nodeList = [];
    for (let i = 0; i < nodes; i++) {
      const nodePort = await freePort();
      let child;
      let out = '';
      const node = {
        name: `node${i + 1}`,
        port: nodePort,
        url: `http://127.0.0.1:${nodePort}/`,
        output: () => out,
        get pid() {
          return child?.pid;
        },
        get running() {
          return !!child && child.exitCode === null && child.signalCode === null;
        },
        async start() {
          out = '';
          child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
            cwd: join(root, 'server'),
            env: { ...nodeEnv, PORT: String(nodePort) },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          track(child);
          child.stdout.on('data', (d) => (out += d));
          child.stderr.on('data', (d) => (out += d));
          if (!quiet) child.stderr.on('data', (d) => process.stderr.write(`[${node.name}] ${d}`));
          const c = child;
          await waitFor(node.name, async () => (await fetch(`${node.url}health`)).ok, c, 60000, () => out);
        },
        /** SIGKILL: the node dies at once, as a crash would; SIGTERM: a graceful stop. */
        kill(signal = 'SIGKILL') {
          const c = child;
          if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
          return new Promise((resolve) => {
            c.once('exit', () => resolve());
            c.kill(signal);
          });
        },
      };
      nodeList.push(node);
    }
    log(`starting ${nodes} node${nodes > 1 ? 's' : ''}`);
    // the first node writes the shared files (VAPID keys) before the others read them
    await nodeList[0].start();
    await Promise.all(nodeList.slice(1).map((n) => n.start()));

    let haOut = '';
    const proxies = [];
    for (let h = 0; h < haproxies; h++) {
      const haPort = h === 0 ? port : await freePort();
      const socket = join(dir, `haproxy${h || ''}.sock`);
      const cfg = join(dir, `haproxy${h || ''}.cfg`);
      writeFileSync(
        cfg,
        haproxyConfig({ port: haPort, socket, nodePorts: nodeList.map((n) => n.port), cert: certificate?.pem, sources: typeof sources === 'function' ? sources(h) : sources, haproxies }),
      );
      log('starting HAProxy');
      const check = spawnSync('haproxy', ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
      if (check.status !== 0) throw new Error(`haproxy.cfg rejected:\n${check.stdout}${check.stderr}`);
      const haproxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'] });
      haproxy.stdout.on('data', (d) => (haOut += d));
      haproxy.stderr.on('data', (d) => (haOut += d));
      track(haproxy);
      const haUrl = `${certificate ? 'https' : 'http'}://127.0.0.1:${haPort}/`;
      await waitFor('haproxy', () => answers(`${haUrl}health`, certificate?.cert), haproxy, 15000, () => haOut);
      proxies.push({ url: haUrl, socket, pid: haproxy.pid });
    }
    const socket = proxies[0].socket;

    const command = (c) => haproxyCommand(socket, c);
    return {
      url,
      tls: certificate && { cert: certificate.cert, spki: certificate.spki },
      /** every HAProxy's address and pid (the first is `url`) */
      proxies: proxies.map(({ url: u, pid }) => ({ url: u, pid })),
      nodes: nodeList,
      databaseUrl,
      redisUrl: redis.url,
      dataDir,
      /** the cluster's own PostgreSQL (absent when `postgresAdminUrl` named one): `restart(downMs)` */
      postgres: pg,
      /** the cluster's Redis: `kill()` (SIGKILL, as a crash) and `start()` again on the same port, empty */
      redis: {
        url: redis.url,
        kill() {
          const p = redis.proc;
          if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
          return new Promise((resolve) => {
            p.once('exit', () => resolve());
            p.kill('SIGKILL');
          });
        },
        async start() {
          redis = await startRedis(dir, redis.port);
          track(redis.proc);
        },
      },
      haproxyOutput: () => haOut,
      /** the process ids of the HAProxies and Redis (for the bench's CPU figures) */
      helperPids: () => [...proxies.map((p) => p.pid), redis.proc.pid],
      /** A runtime command on HAProxy, e.g. "show servers state". */
      command,
      /** New connections go to these nodes only (the others are drained), until `routeAll()`. */
      async routeTo(...indexes) {
        for (const p of proxies)
          for (const [i, n] of nodeList.entries()) {
            await haproxyCommand(p.socket, `set server nodes/${n.name} state ${indexes.includes(i) ? 'ready' : 'drain'}`);
          }
      },
      async routeAll() {
        for (const p of proxies) for (const n of nodeList) await haproxyCommand(p.socket, `set server nodes/${n.name} state ready`);
      },
      async stop() {
        await Promise.all(nodeList.map((n) => n.kill('SIGTERM')));
        await stopAll();
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

// npm run cluster -- --nodes 3
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--nodes');
  const nodes = at > 0 ? Number(process.argv[at + 1]) : 3;
  if (!Number.isInteger(nodes) || nodes < 1) throw new Error('--nodes takes a whole number');
  ensurePackages();
  // --tls: HTTPS through HAProxy with a self-signed certificate (browsers warn once)
  const tls = process.argv.includes('--tls');
  const cluster = await startCluster({ nodes, tls, quiet: false, log: (m) => console.log(`… ${m}`) });
  for (const n of cluster.nodes) console.log(`  ${n.name}: ${n.url} (pid ${n.pid})`);
  console.log(`  PostgreSQL: ${cluster.databaseUrl}`);
  console.log(`  Redis: ${cluster.redisUrl}`);
  console.log(`泽法 cluster of ${nodes}: ${cluster.url}  (Ctrl-C stops everything)`);
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      void cluster.stop().then(() => process.exit(0));
    });
  }
  setInterval(() => {}, 1 << 30);
}

