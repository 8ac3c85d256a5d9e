// The services as an operator installs them: the build in server/dist and the production
// dependencies alone (no tsx, no esbuild, no test tools), in a folder of their own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
// @ts-expect-error plain ESM helper without types
import { freePort, root } from '../../scripts/setup.mjs';
// @ts-expect-error plain ESM helper without types
import { buildServer } from '../../server/build.mjs';
import { builtApp, closeAll, scratchDir, until } from '../lib/harness';

/** the workspaces of the checkout: npm ci takes the lock only with every one of them present */
const WORKSPACES = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces;

let dir: string;
let node: ChildProcess | undefined;
let out = '';
let url = '';

/** Runs a command in the install folder; its output, or a failure with it. */
function run(cmd: string, args: string[], env: Record<string, string> = {}): string {
  const r = spawnSync(cmd, args, { cwd: dir, encoding: 'utf8', env: { ...process.env, ...env } });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

before(async () => {
  dir = scratchDir('zefa-production');
  // what a checkout holds for the install: the lock and the workspaces' manifests, and the build
  for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(root, f), join(dir, f));
  for (const w of WORKSPACES) {
    mkdirSync(join(dir, w), { recursive: true });
    copyFileSync(join(root, w, 'package.json'), join(dir, w, 'package.json'));
  }
  await buildServer({ outDir: join(dir, 'server', 'dist') });
  // the server's production dependencies from the lock, from the npm cache where it has them
  run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--workspace', '@zefa/server']);
});

after(async () => {
  if (node && node.exitCode === null) {
    const exited = new Promise((r) => node!.once('exit', r));
    node.kill('SIGTERM');
    await exited;
  }
  await closeAll();
});

describe('the build on production dependencies only', () => {
  it('has none of the development tools', () => {
    // (typescript may come along: the lock marks it an optional peer of a production package)
    for (const dev of ['tsx', 'esbuild', 'vitest', 'vite', 'eslint']) {
      assert.equal(existsSync(join(dir, 'node_modules', dev)), false, `${dev} is installed`);
    }
    assert.ok(existsSync(join(dir, 'node_modules', 'fastify')));
  });

  it('starts with node server/dist/main.js, answers /health, the app and a login, and stores an IM message through its writer thread', async () => {
    const { appDir } = await builtApp();
    const port = await freePort();
    const metricsPort = await freePort();
    url = `http://127.0.0.1:${port}/`;
    const dataDir = join(dir, 'data');
    node = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
      cwd: dir,
      env: { ...process.env, NODE_ENV: 'production', PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, SANDBOX: '1', SMS_PROVIDER: 'terminal', LOG_LEVEL: 'info', METRICS_PORT: String(metricsPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    node.stdout!.on('data', (d) => (out += d));
    node.stderr!.on('data', (d) => (out += d));
    await until('the node to answer /health', async () => node!.exitCode === null && (await fetch(`${url}health`).then((r) => r.ok).catch(() => false)), 30000).catch((err: Error) => {
      throw new Error(`${err.message}\n${out}`);
    });
    assert.deepEqual(await (await fetch(`${url}health`)).json(), { status: 'ok', database: 'ok', files: 'ok' });
    assert.match(await (await fetch(url)).text(), /<div id="app"/);

    // one account through the test door, then the login the app makes (password under the service's key)
    const fixture = async (username: string) => {
      const r = await fetch(`${url}sandbox/fixture/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: 'secret12', nickName: username, mobile: null }),
      });
      return ((await r.json()) as { data: { userId: number; imId: string; token: string } }).data;
    };
    const a = await fixture('deploy1');
    const b = await fixture('deploy2');
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { rsaPrivateKeyPem: string };
    const publicKey = createPublicKey(keys.rsaPrivateKeyPem);
    const password = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('secret12')).toString('base64');
    const login = await fetch(`${url}api/app/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'deploy1', password }),
    });
    const signedIn = (await login.json()) as { code: number; token: string };
    assert.equal(signedIn.code, 200);
    const info = (await (await fetch(`${url}api/app/user/info?token=${signedIn.token}`)).json()) as { code: number; data: { nickName: string } };
    assert.equal(info.code, 200);
    assert.equal(info.data.nickName, 'deploy1');

    // on SQLite an IM send is stored by the writer thread, a module of its own in the build
    await fetch(`${url}sandbox/fixture/friends`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userIds: [a.userId, b.userId] }) });
    const ws = new WebSocket(`${url.replace('http', 'ws')}im/socket`);
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const answers: Array<{ req?: number; code?: number }> = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString()) as { req?: number; code?: number }));
    const ask = async (req: number, frame: Record<string, unknown>) => {
      ws.send(JSON.stringify({ ...frame, req }));
      return until(`answer ${req}`, () => answers.find((x) => x.req === req));
    };
    assert.equal((await ask(1, { op: 'connect', id: a.imId, token: a.token, data: { name: 'a', avatar: '' } })).code, 200);
    const sent = await ask(2, { op: 'send', message: { messageId: `deploy${Date.now().toString(36)}x`, type: 'text', to: { id: b.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { text: '部署好了' } } });
    assert.equal(sent.code, 200);
    ws.close();

    // the metrics on their own port, never on the services' one
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const sample = (name: string, ...labels: string[]) =>
      metrics.split('\n').find((l) => l.startsWith(`${name}{`) && labels.every((x) => l.includes(x)))?.split(' ')[1];
    assert.equal(sample('zefa_im_messages_total', 'direction="in"'), '1');
    assert.equal(sample('zefa_http_request_duration_seconds_count', 'method="POST"', 'route="/api/app/login"', 'status="200"'), '1');
    assert.doesNotMatch(await (await fetch(`${url}metrics`)).text(), /zefa_/);

    // one log line per request, as JSON, holding no token
    const lines = out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string; route?: string });
    assert.ok(lines.some((l) => l.msg === 'request' && l.route === '/api/app/login'));
    assert.ok(!out.includes(signedIn.token), 'the token is in the log');
    assert.doesNotMatch(out, /failed|Error/);
  });

  it('the password thread of the build decrypts on its own', () => {
    const keys = JSON.parse(readFileSync(join(dir, 'data', 'keys.json'), 'utf8')) as { rsaPrivateKeyPem: string };
    const cipher = publicEncrypt({ key: createPublicKey(keys.rsaPrivateKeyPem), padding: constants.RSA_PKCS1_PADDING }, Buffer.from('密码ok12'));
    const script = `
      const { Worker } = require('node:worker_threads');
      const w = new Worker('./server/dist/rsaThread.js', { workerData: { pem: process.env.PEM } });
      w.on('message', (m) => { console.log(JSON.stringify(m)); w.terminate(); });
      w.on('error', (e) => { console.error(e); process.exit(1); });
      w.postMessage({ id: 1, cipher: Buffer.from(process.env.CIPHER, 'base64') });`;
    assert.deepEqual(JSON.parse(run(process.execPath, ['-e', script], { PEM: keys.rsaPrivateKeyPem, CIPHER: cipher.toString('base64') })), { id: 1, text: '密码ok12' });
  });

  it('the operator tool runs from the build too', () => {
    const text = run(process.execPath, ['server/dist/admin.js', 'get-version', '--platform', '0'], { DATA_DIR: join(dir, 'data') });
    assert.ok(text.trim().length > 0);
  });
});
