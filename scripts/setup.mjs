// Installs what a fresh machine lacks and builds the app; shared by start, test and the browser tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function loads(mod, cwd) {
  const r = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(mod)})`], { cwd, stdio: 'ignore' });
  return r.status === 0;
}

/** npm packages: installed when missing or older than the lock file; native modules checked. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(stamp) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs);
  if (stale) {
    console.log('Installing npm packages…');
    run('npm', ['install', '--no-audit', '--no-fund', '--foreground-scripts']);
  }
  const server = join(root, 'server');
  if (!loads('better-sqlite3', server)) {
    console.log('Building better-sqlite3…');
    run('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts']);
  }
  if (!loads('esbuild', server)) run('npm', ['rebuild', 'esbuild', '--foreground-scripts']);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

function hasFont(pattern) {
  try {
    return execFileSync('fc-list', [pattern], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

/** Debian's Chromium, CJK fonts and a colour emoji font for the browser tests. */
export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasFont(':lang=zh')) missing.push('fonts-noto-cjk');
  // typed Unicode emoji draw as boxes without it
  if (!hasFont(':family=Noto Color Emoji')) missing.push('fonts-noto-color-emoji');
  if (!missing.length) return;
  aptInstall(missing, { recommends: true });
  if (!findChromium()) throw new Error('chromium not found after apt-get');
}

/** Debian packages through apt-get (with sudo unless root), after a fresh package list. */
export function aptInstall(packages, { recommends = false } = {}) {
  console.log(`Installing ${packages.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const asRoot = process.getuid?.() === 0;
  const apt = (args) => {
    const r = spawnSync(asRoot ? 'apt-get' : 'sudo', asRoot ? args : ['apt-get', ...args], { stdio: 'inherit', cwd: root, env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (${r.status ?? r.signal})`);
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages]);
}

/** A TCP port free on this machine just now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The settings the app is built with, read from (or generated into) a data dir. */
export function buildSettingsFor(dataDir) {
  mkdirSync(dataDir, { recursive: true });
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/printBuildSettings.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop());
}

export function buildApp({ outDir, dataDir, hostUrl, platform, quiet = false }) {
  const s = buildSettingsFor(dataDir);
  const env = {
    ...process.env,
    APP_OUT_DIR: outDir,
    APP_RSA_PUBLIC_KEY: s.rsaPublicKey,
    APP_CLIENT_TOKEN: s.clientToken,
    APP_HOST_URL: hostUrl ?? '',
  };
  if (platform) env.APP_PLATFORM = platform;
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--bypass-lock', ...(quiet ? ['--logLevel', 'warn'] : [])], {
    cwd: join(root, 'app'),
    env,
  });
}

/** The operators' console, built as the app is; it needs no settings of the instance. */
export function buildAdmin({ outDir, quiet = false }) {
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...(quiet ? ['--logLevel', 'warn'] : [])], {
    cwd: join(root, 'admin'),
    env: { ...process.env, ADMIN_OUT_DIR: outDir },
  });
}

/** Newest modification time of the files under these folders (node_modules and dist aside) and of these files. */
function newestOf(dirs, files) {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name === 'dist') continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of dirs) if (existsSync(d)) walk(d);
  for (const f of files) if (existsSync(f)) newest = Math.max(newest, statSync(f).mtimeMs);
  return newest;
}

/** Newest modification time under the console's sources (and the protocol it shares). */
export function adminSourcesMtime() {
  const admin = join(root, 'admin');
  return newestOf([join(admin, 'src'), join(root, 'protocol', 'src')], ['index.html', 'vite.config.ts', 'package.json'].map((f) => join(admin, f)));
}

/** Newest modification time under the app's sources, to tell a stale build. */
export function appSourcesMtime() {
  const app = join(root, 'app');
  // the build's own plugins shape the output too
  return newestOf([join(app, 'src'), join(app, 'build'), join(app, 'public')], ['index.html', 'vite.config.ts', 'package.json'].map((f) => join(app, f)));
}

export function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}
