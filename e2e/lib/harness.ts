// Browser-test harness: real local services in child processes, real Chromium, one shared app build.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { Agent, setGlobalDispatcher } from 'undici';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Response } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { adminSourcesMtime, appSourcesMtime, buildAdmin, buildApp, findChromium, root } from '../../scripts/setup.mjs';
// @ts-expect-error plain ESM helper without types
import { createDatabase, startPostgres } from '../../scripts/postgres.mjs';

export const BUILD_DIR = join(root, 'e2e', '.build');
const WWW = join(BUILD_DIR, 'www');
const KEYS_DIR = join(BUILD_DIR, 'data');
const ADMIN = join(BUILD_DIR, 'admin');
export const SCREENS = join(root, 'e2e', '.screens');

async function sleep(ms: number) {
  await new Promise((r) => setTimeout(r, ms));
}

/** Until fn answers something truthy, asked again every 50 ms; the answer is returned. */
export async function until<T>(what: string, fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Builds the app once for all test processes; rebuilt when the sources changed. */
async function ensureBuild(): Promise<void> {
  const stampFile = join(BUILD_DIR, 'stamp.json');
  const fresh = () => {
    if (!existsSync(join(WWW, 'index.html'))) return false;
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8') || '{}') as { mtime?: number; admin?: number };
    if (process.env.E2E_SKIP_BUILD === '1') return true;
    return (stamp.mtime ?? 0) >= appSourcesMtime() && existsSync(join(ADMIN, 'index.html')) && (stamp.admin ?? 0) >= adminSourcesMtime();
  };
  mkdirSync(BUILD_DIR, { recursive: true });
  const lock = join(BUILD_DIR, 'lock');
  for (;;) {
    try {
      if (existsSync(stampFile) && fresh()) return;
    } catch {
      /* half-written stamp: build again */
    }
    try {
      mkdirSync(lock);
    } catch {
      await sleep(300);
      continue;
    }
    try {
      if (existsSync(stampFile) && fresh()) return;
      const mtime = appSourcesMtime();
      const admin = adminSourcesMtime();
      const stamp = JSON.parse(existsSync(stampFile) ? readFileSync(stampFile, 'utf8') || '{}' : '{}') as { mtime?: number; admin?: number };
      // each build again only when its own sources changed
      if (!existsSync(join(WWW, 'index.html')) || (stamp.mtime ?? 0) < mtime) buildApp({ outDir: WWW, dataDir: KEYS_DIR, quiet: true });
      if (!existsSync(join(ADMIN, 'index.html')) || (stamp.admin ?? 0) < admin) buildAdmin({ outDir: ADMIN, quiet: true });
      writeFileSync(stampFile, JSON.stringify({ mtime, admin }));
      return;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** The shared app build and the keys it was built with, for services started elsewhere (a cluster). */
export async function builtApp(): Promise<{ appDir: string; keys: { rsaPrivateKeyPem: string; clientToken: string } }> {
  await ensureBuild();
  return { appDir: WWW, keys: JSON.parse(readFileSync(join(KEYS_DIR, 'keys.json'), 'utf8')) };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Envelope<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
  [k: string]: unknown;
}

export interface Services {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database the services store into, when started with `postgres: true`. */
  databaseUrl?: string;
  /** The server's output so far (for debugging a failure). */
  output(): string;
  start(): Promise<void>;
  /** A graceful stop; `crash` kills the process at once, so nothing answers while it goes. */
  stop(opts?: { crash?: boolean }): Promise<void>;
  /** Kills the process at once, for exit handlers. */
  kill(): void;
  restart(): Promise<void>;
  /** A backend call under api/app/ (JSON body for POST, query for GET). */
  api<T = unknown>(path: string, params?: Record<string, unknown>, opts?: { token?: string; method?: 'GET' | 'POST' }): Promise<Envelope<T>>;
  /** Creates a signed-in user directly (sandbox fixture). */
  fixtureUser(u: { username: string; password: string; nickName: string; mobile?: string | null; cid?: string }): Promise<{
    userId: number;
    imId: string;
    token: string;
  }>;
  /** Latest SMS code sent to a number (sandbox). */
  smsCode(mobile: string): Promise<string>;
}

const running = new Set<Services>();
/** Data folders of the services started in this process: removed when they are done, failure or not. */
const dataDirs = new Set<string>();

function removeDataDirs(): void {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  dataDirs.clear();
}
process.once('exit', removeDataDirs);
// stopped from outside (npm test ends its step's process group): the services and folders go too
for (const [sig, n] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]] as const) {
  process.once(sig, () => {
    for (const s of running) s.kill();
    removeDataDirs();
    process.exit(128 + n);
  });
}

/** A temporary folder for a test, removed with the data folders when the file's tests are done. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  dataDirs.add(dir);
  return dir;
}

let ownCluster: Promise<{ url: string; stop(): Promise<void> }> | undefined;

/** The admin URL of a PostgreSQL cluster: npm test's (E2E_POSTGRES_URL), else a private one for this process. */
async function postgresAdminUrl(): Promise<string> {
  if (process.env.E2E_POSTGRES_URL) return process.env.E2E_POSTGRES_URL;
  ownCluster ??= startPostgres() as Promise<{ url: string; stop(): Promise<void> }>;
  return (await ownCluster).url;
}

/**
 * Real services on a free port with a fresh data folder. `postgres: true` stores into a fresh
 * database of a PostgreSQL cluster instead of the embedded default.
 */
export async function startServices(opts: { env?: Record<string, string>; start?: boolean; postgres?: boolean } = {}): Promise<Services> {
  await ensureBuild();
  // the embedded default unless asked, whatever the calling shell has set
  const { DATABASE_URL: _outer, ...baseEnv } = process.env;
  const databaseEnv: Record<string, string> = opts.postgres ? { DATABASE_URL: createDatabase(await postgresAdminUrl(), 'zefa_e2e') as string } : {};
  const keys = JSON.parse(readFileSync(join(KEYS_DIR, 'keys.json'), 'utf8')) as { rsaPrivateKeyPem: string; clientToken: string };
  const port = await freePort();
  const dataDir = scratchDir('zefa-e2e');
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;
  let out = '';

  const svc: Services = {
    url,
    port,
    dataDir,
    databaseUrl: databaseEnv.DATABASE_URL,
    output: () => out,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'server'),
        env: {
          ...baseEnv,
          PORT: String(port),
          HOST_URL: url,
          DATA_DIR: dataDir,
          APP_DIR: WWW,
          ADMIN_DIR: ADMIN,
          SANDBOX: '1',
          // every phone of a test shares one address and signs up and in quickly
          LIMIT_CLIENT_FACTOR: '1000',
          RSA_PRIVATE_KEY: keys.rsaPrivateKeyPem,
          CLIENT_TOKEN: keys.clientToken,
          LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
          // the backend writes times as wall-clock texts of its zone: the same zone as the phones'
          TZ: 'Asia/Shanghai',
          ...databaseEnv,
          ...opts.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      const deadline = Date.now() + 30000;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`services exited:\n${out}`);
        try {
          const r = await fetch(`${url}sandbox/health`);
          if (r.ok) break;
        } catch {
          /* not up yet */
        }
        if (Date.now() > deadline) throw new Error(`services did not start:\n${out}`);
        await sleep(100);
      }
      running.add(svc);
    },
    async stop(o = {}) {
      const c = child;
      child = undefined;
      running.delete(svc);
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill(o.crash ? 'SIGKILL' : 'SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5000).unref();
      });
    },
    kill() {
      child?.kill('SIGKILL');
    },
    async restart() {
      await svc.stop();
      await svc.start();
    },
    async api<T>(path: string, params: Record<string, unknown> = {}, o: { token?: string; method?: 'GET' | 'POST' } = {}) {
      const method = o.method ?? 'POST';
      const headers: Record<string, string> = {};
      if (o.token) {
        headers.Authorization = o.token;
        headers['Zefa-Token'] = o.token;
      }
      let target = `${url}api/app/${path}`;
      let body: string | undefined;
      if (method === 'GET') {
        const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
        if (qs) target += `?${qs}`;
      } else {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(params);
      }
      const r = await fetch(target, { method, headers, body });
      return (await r.json()) as Envelope<T>;
    },
    async fixtureUser(u) {
      const r = await fetch(`${url}sandbox/fixture/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile: null, ...u }),
      });
      const env = (await r.json()) as Envelope<{ userId: number; imId: string; token: string }>;
      if (env.code !== 200 || !env.data) throw new Error(`fixture user: ${env.msg}`);
      return env.data;
    },
    async smsCode(mobile) {
      const r = await fetch(`${url}sandbox/sms?mobile=${encodeURIComponent(mobile)}`);
      const env = (await r.json()) as Envelope;
      if (env.code !== 200) throw new Error(`sms code: ${env.msg}`);
      return String(env.data);
    },
  };
  if (opts.start !== false) await svc.start();
  return svc;
}

/** What the pages reported going wrong during the current test: uncaught errors and console errors. */
const faults: string[] = [];
/** Errors the current test provokes on purpose. */
const expected: RegExp[] = [];

/**
 * Lets the current test's pages report errors whose text matches, because the test provokes them on
 * purpose (a refused request it expects, the network it cuts); say why at the call. Holds until the
 * test ends.
 */
export function allowErrors(...texts: RegExp[]): void {
  expected.push(...texts);
}

/** Requests each page has sent and not yet seen answered. */
const inFlight = new WeakMap<Page, number>();
const requestsOf = (page: Page | null) => (page ? (inFlight.get(page) ?? 0) : 0);

/**
 * Records what the context's pages report going wrong, so the test that caused it fails, and counts
 * their requests in flight for `settled`. Every context of `getBrowser()` is watched already.
 */
export function watch(context: BrowserContext): BrowserContext {
  const count = (r: Request, by: number) => {
    let page: Page | null = null;
    try {
      page = r.frame().page();
    } catch {
      return; // a service worker's own request
    }
    if (page) inFlight.set(page, Math.max(0, requestsOf(page) + by));
  };
  context.on('request', (r) => count(r, 1));
  context.on('requestfinished', (r) => count(r, -1));
  context.on('requestfailed', (r) => count(r, -1));
  context.on('weberror', (e) => {
    const err = e.error();
    faults.push(`uncaught ${err.stack ?? err.message}`);
    console.error('[page error]', err.message);
  });
  context.on('console', (m) => {
    if (m.type() !== 'error') return;
    const { url, lineNumber } = m.location();
    faults.push(`console error: ${m.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    console.error('[console error]', m.text());
  });
  return context;
}

// every test of a file that uses the harness: a page that reported an error fails it
afterEach(() => {
  const found = faults.splice(0).filter((f) => !expected.some((e) => e.test(f)));
  expected.length = 0;
  if (found.length) throw new Error(`the app reported ${found.length} error(s):\n${found.join('\n')}`);
});

/** Until nothing on the screen moves: every transition and finite animation has ended. */
export async function still(page: Page): Promise<void> {
  // a transition starts on the frame after the change that asks for it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Until the screen has settled after an action: no request of the page is waiting for its answer and
 * nothing moves. What would have come from the action is on the screen by then.
 */
export async function settled(page: Page, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await still(page);
    if (requestsOf(page) === 0) {
      // the answers' effects may start a new request or a transition: settled only if still so
      await still(page);
      if (requestsOf(page) === 0) return;
    }
    if (Date.now() > deadline) throw new Error(`the page still had ${requestsOf(page)} request(s) waiting after ${timeoutMs} ms`);
    // an answer that came between the count and here is seen on the next round
    const timeout = Math.max(1, Math.min(250, deadline - Date.now()));
    await Promise.race(['requestfinished', 'requestfailed', 'close'].map((e) => page.waitForEvent(e as 'close', { timeout }).catch(() => undefined)));
  }
}

/** Resolves once the page has had `n` answers, from now on, from addresses that match `url`. */
export function answered(page: Page, url: RegExp, n = 1, timeoutMs = 15000): Promise<void> {
  let seen = 0;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('response', on);
      reject(new Error(`${seen} of ${n} answers from ${url} in ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (r: Response) => {
      if (!url.test(r.url()) || ++seen < n) return;
      page.off('response', on);
      clearTimeout(timer);
      resolve();
    };
    page.on('response', on);
  });
}

let browser: Browser | undefined;
/** hashes of the certificates' keys Chromium takes as valid (self-signed ones of the tests) */
const trustedKeys: string[] = [];
const trustedCerts: string[] = [];

/** What a WebSocket of the tests needs to trust the certificates trusted here. */
export function socketOptions(): { ca?: string[] } {
  return trustedCerts.length ? { ca: trustedCerts } : {};
}

/**
 * A self-signed certificate this process and its browser take as valid, as a real one would be:
 * fetch and WebSockets of the tests through its PEM, Chromium through the hash of its key (so the
 * page is a secure context and its service worker registers). Before the first phone opens.
 */
export function trustCertificate(tls: { cert: string; spki: string }): void {
  if (browser) throw new Error('trustCertificate: the browser is running already');
  trustedKeys.push(tls.spki);
  trustedCerts.push(tls.cert);
  setGlobalDispatcher(new Agent({ connect: { ca: trustedCerts } }));
}

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (npm test installs it)');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(trustedKeys.length ? [`--ignore-certificate-errors-spki-list=${trustedKeys.join(',')}`] : []),
    ],
  });
  browser.on('context', watch);
  return browser;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under e2e/.screens and returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openPhone(
  svc: Pick<Services, 'url'>,
  opts: { platform?: 'ios' | 'android'; session?: Record<string, unknown>; permissions?: string[]; path?: string } = {},
): Promise<Phone> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: opts.permissions ?? ['microphone', 'camera', 'clipboard-read', 'clipboard-write'],
  });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const preset: Record<string, string> = {};
  if (opts.platform) preset['zefa-platform:platform'] = JSON.stringify(opts.platform);
  for (const [k, v] of Object.entries(opts.session ?? {})) preset[`zefa:${k}`] = JSON.stringify(v);
  if (Object.keys(preset).length) {
    await context.addInitScript((entries: Record<string, string>) => {
      // about:blank (after the app has quit) has no storage of its own
      if (!location.protocol.startsWith('http') || sessionStorage.getItem('zefa-preset')) return;
      sessionStorage.setItem('zefa-preset', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, preset);
  }
  const page = await context.newPage();
  await page.goto(svc.url + (opts.path ?? ''));
  return { context, page, shot: shooter(page), close: () => context.close() };
}

/** Screenshots of the page under e2e/.screens, once nothing moves; answers the file's path. */
export function shooter(page: Page): (name: string) => Promise<string> {
  return async (name) => {
    mkdirSync(SCREENS, { recursive: true });
    const file = join(SCREENS, `${name}.png`);
    await still(page);
    await page.screenshot({ path: file });
    return file;
  };
}

/** Stops every service and the browser; call in an `after` hook. */
export async function closeAll(): Promise<void> {
  // what the pages reported after the last test still counts; their goodbyes do not
  const late = faults.splice(0);
  // the browser first, so no page sees its services go away
  await browser?.close();
  browser = undefined;
  await Promise.all([...running].map((s) => s.stop()));
  const cluster = ownCluster;
  ownCluster = undefined;
  if (cluster) await (await cluster).stop();
  removeDataDirs();
  if (late.length) throw new Error(`the app reported ${late.length} error(s) after the last test:\n${late.join('\n')}`);
}

/** Hides or shows the page as the system would when the app goes to the background. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
