// Abuse: p99 of an ordinary `user/info` while 200 logins, 50 registrations and picture bombs run
// at once, against the same request on the idle server (goal: at most 3). Runs the real service
// as its own process twice: with the default limits (most of the burst is refused at the door)
// and with every per-client limit lifted (every login decrypted and hashed, every registration
// made, so the work itself is what is measured).
// Run: node --import tsx bench/abuse.ts
import { spawn } from 'node:child_process';
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { pngBomb } from '../server/src/core/pictures.fixtures';
import { freePort, pct, stopChild, waitHttp } from './lib/sockets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGINS = 200;
const REGISTRATIONS = 50;
const IDLE_PROBES = 400;
const PROBE_EVERY_MS = 1;

type Envelope = { code: number; msg: string; data?: unknown };

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const enc = (text: string) => publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');

async function startServer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-abuse-'));
  const { DATABASE_URL: _outer, ...base } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...base, PORT: String(port), DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'silent', RSA_PRIVATE_KEY: privatePem, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitHttp(url + 'api/app/user/agreement', child, true);
  return {
    url,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function client(url: string) {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Envelope> => {
    const headers: Record<string, string> = token ? { authorization: token } : {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await r.json()) as Envelope;
  };
  const upload = async (token: string, data: Buffer): Promise<Envelope> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'a.png');
    const r = await fetch(url + 'api/app/user/changeProfilePhoto', { method: 'POST', headers: { authorization: token }, body: form });
    return (await r.json()) as Envelope;
  };
  return { call, upload };
}

// The probe runs on a thread of its own, so the attackers' work in this process does not delay it.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
let stopped = false;
parentPort.on('message', () => { stopped = true; });
(async () => {
  const times = [];
  while (!stopped && times.length < workerData.n) {
    const t0 = performance.now();
    const r = await fetch(workerData.url + 'api/app/user/info', { headers: { authorization: workerData.token } });
    const env = await r.json();
    if (env.code !== 200) throw new Error('user/info: ' + env.msg);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, workerData.every));
  }
  parentPort.postMessage(times.sort((a, b) => a - b));
})();
`;

/** user/info every PROBE_EVERY_MS until stop() (or n probes), one at a time; answers the sorted latencies. */
function probe(url: string, token: string, n = Infinity) {
  const worker = new Worker(PROBE, { eval: true, workerData: { url, token, n: Number.isFinite(n) ? n : 1e9, every: PROBE_EVERY_MS } });
  const done = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      resolve(times);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  return { done, stop: () => worker.postMessage('stop') };
}

async function run(label: string, env: Record<string, string>): Promise<number> {
  const server = await startServer(env);
  try {
    const { call, upload } = client(server.url);
    const fixture = async (i: number) => {
      const env = await call('POST', 'sandbox/fixture/user', { username: `bench${i}`, password: 'secret12', nickName: `压测${i}`, mobile: null });
      if (env.code !== 200) throw new Error(`fixture: ${env.msg}`);
      return env.data as { token: string; userId: number };
    };
    const bystander = await fixture(0);
    await Promise.all(Array.from({ length: 50 }, (_, i) => fixture(i + 1)));
    const bomber = await fixture(99);
    const mobiles = Array.from({ length: REGISTRATIONS }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const codes: string[] = [];
    for (const m of mobiles) {
      await call('GET', `api/app/verifyCode/register/${m}`);
      codes.push(String((await call('GET', `sandbox/sms?mobile=${m}`)).data ?? '000000'));
    }
    const pw = enc('secret12');
    // made before the clock runs: building them blocks this process
    const bombs = [pngBomb(3800, 3800), pngBomb(6000, 6000)];
    const logins = Array.from({ length: LOGINS }, (_, i) => ({ username: `bench${(i % 50) + 1}`, password: i % 4 === 0 ? enc('wrong-pw') : pw }));
    const registrations = mobiles.map((mobile, i) => ({ mobile, code: codes[i], password: enc('secret12'), passwordagain: enc('secret12') }));
    // warm both paths
    for (let i = 0; i < 20; i++) await call('GET', 'api/app/user/info', undefined, bystander.token);

    const idle = await probe(server.url, bystander.token, IDLE_PROBES).done;

    const p = probe(server.url, bystander.token);
    await new Promise((r) => setTimeout(r, 20));
    const answers = { ok: 0, refused: 0, other: 0 };
    const tally = (e: Envelope) => void (e.code === 200 ? answers.ok++ : e.code === 429 ? answers.refused++ : answers.other++);
    const t0 = performance.now();
    await Promise.all([
      ...logins.map((body) => call('POST', 'api/app/login', body).then(tally)),
      ...registrations.map((body) => call('POST', 'api/app/register', body).then(tally)),
      // one under the pixel bound (decoded, stored small) and one over it (refused from its header)
      ...bombs.map((bomb) => upload(bomber.token, bomb).then(tally)),
    ]);
    const attackMs = performance.now() - t0;
    p.stop();
    const busy = await p.done;
    const ratio = pct(busy, 99) / pct(idle, 99);
    console.log(
      `${label}: user/info p99 idle ${pct(idle, 99).toFixed(2)} ms, under attack ${pct(busy, 99).toFixed(2)} ms ` +
        `(p50 ${pct(idle, 50).toFixed(2)} → ${pct(busy, 50).toFixed(2)} ms, ${busy.length} probes); ` +
        `attack took ${attackMs.toFixed(0)} ms: ${answers.ok} done, ${answers.refused} refused by limits, ${answers.other} refused otherwise`,
    );
    console.log(`${label}: ratio ${ratio.toFixed(2)} (goal ≤ 3)`);
    return ratio;
  } finally {
    await server.stop();
  }
}

await run('default limits', {});
await run('per-client limits lifted', { LIMIT_CLIENT_FACTOR: '1000' });
