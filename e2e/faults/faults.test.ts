// Faults of what the services stand on, each during a burst of messages on three nodes behind
// HAProxy (PostgreSQL, Redis): Redis killed and started again, PostgreSQL restarted, a node
// killed, a node stopped, a hostile network; and the disk full under one node on SQLite. Each ends
// with every message delivered once to every receiver's client (the app's own IM client), nothing
// left in any outbox, every message stored once, and the books balanced.
//
// `npm test` runs the short form; `npm run faults` (FAULTS=full) the long one. The figures of each
// run are printed and written to e2e/.build/reports/faults.json.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { psql } from '../../scripts/postgres.mjs';
import { BUILD_DIR, builtApp, closeAll, startServices, type Services } from '../lib/harness';
import { hostileProxy, seeded } from './hostileProxy';
import { allDelivered, figures, talk, type Figures, type Person, type Talk } from './traffic';
import { ledgerBalanced, sqliteLedgerBalanced, sqliteRow } from './ledger';

const FULL = process.env.FAULTS === 'full';
/** How long each fault lasts and how long the burst around it runs (ms). */
const T = FULL
  ? { redisDown: 15000, pgDown: 10000, stopped: 20000, proxy: 60000, cutEvery: 120, proxyInterval: 150, diskFull: 15000, lead: 3000, tail: 3000, people: 8, interval: 40 }
  : { redisDown: 5000, pgDown: 3000, stopped: 8000, proxy: 12000, cutEvery: 200, proxyInterval: 150, diskFull: 6000, lead: 1500, tail: 1500, people: 6, interval: 60 };
/** Every message must be in by then, after the fault ended. */
const RECOVERY_LIMIT_MS = 90000;

interface Node {
  name: string;
  url: string;
  pid: number;
  kill(signal?: string): Promise<void>;
  start(): Promise<void>;
}
interface Cluster {
  url: string;
  nodes: Node[];
  databaseUrl: string;
  postgres: { restart(downMs: number): Promise<void> };
  redis: { kill(): Promise<void>; start(): Promise<void> };
  stop(): Promise<void>;
}

const results: Figures[] = [];
let cluster: Cluster | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

after(async () => {
  await closeAll();
  await cluster?.stop();
  if (!results.length) return;
  mkdirSync(join(BUILD_DIR, 'reports'), { recursive: true });
  writeFileSync(join(BUILD_DIR, 'reports', 'faults.json'), JSON.stringify({ form: FULL ? 'full' : 'short', results }, null, 2));
  console.log(`\nfault suite (${FULL ? 'full' : 'short'} form)`);
  console.log('fault | sent | acknowledged | stored (twice) | deliveries | delivered | duplicates | pending | recovery | worst delay');
  for (const r of results) {
    console.log(
      `${r.fault} | ${r.sent} | ${r.acknowledged} | ${r.stored} (${r.storedTwice}) | ${r.deliveries} | ${r.delivered} | ${r.duplicates} | ${r.pending} | ${(r.recoveryMs / 1000).toFixed(1)} s | ${(r.worstDelayMs / 1000).toFixed(1)} s${r.notes ? ` | ${r.notes}` : ''}`,
    );
  }
});

let serial = 0;
async function post<T>(base: string, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${base}sandbox/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const env = (await r.json()) as { code: number; msg: string; data: T };
  assert.equal(env.code, 200, `${path}: ${env.msg}`);
  return env.data;
}

/** A ring of friends, each the friend of the next, and one group of them all. */
async function people(base: string, n: number, tag: string): Promise<{ people: Person[]; groupId: string }> {
  const out: Person[] = [];
  const run = `${Date.now().toString(36)}${serial++}`;
  for (let i = 0; i < n; i++) {
    const nickName = `${tag}${i}`;
    const u = await post<{ userId: number; imId: string; token: string }>(base, 'fixture/user', {
      username: `f${run}u${i}`,
      password: 'secret12',
      nickName,
      mobile: null,
    });
    out.push({ ...u, nickName });
  }
  for (let i = 0; i < n; i++) await post(base, 'fixture/friends', { userIds: [out[i]!.userId, out[(i + 1) % n]!.userId] });
  const g = await post<{ groupImId: string }>(base, 'fixture/group', { ownerId: out[0]!.userId, memberIds: out.slice(1).map((p) => p.userId), name: '故障群' });
  return { people: out, groupId: g.groupImId };
}

function storedOnPostgres(databaseUrl: string, t: Talk): { rows: number; distinct: number } {
  const senders = t.people.map((p) => `'${p.imId}'`).join(',');
  const [rows, distinct] = (psql(databaseUrl, `SELECT count(*), count(DISTINCT message_id) FROM im_messages WHERE sender_id IN (${senders})`) as string).split('|').map(Number);
  return { rows: rows!, distinct: distinct! };
}

/** The checks every run ends with. */
function expectWhole(f: Figures): void {
  assert.equal(f.acknowledged, f.sent, `${f.fault}: every send answered`);
  assert.equal(f.pending, 0, `${f.fault}: nothing left in an outbox`);
  assert.equal(f.stored, f.sent, `${f.fault}: every message stored`);
  assert.equal(f.storedTwice, 0, `${f.fault}: none stored twice`);
  assert.equal(f.delivered, f.deliveries, `${f.fault}: every receiver got every message`);
  assert.equal(f.duplicates, 0, `${f.fault}: none raised twice`);
  assert.ok(f.recoveryMs >= 0, `${f.fault}: recovered within ${RECOVERY_LIMIT_MS / 1000} s`);
}

/** A burst around a fault; `fault` runs once the burst is under way and answers when the fault ended. */
async function during(
  name: string,
  t: Talk,
  burstMs: number,
  fault: () => Promise<number>,
  stored: () => { rows: number; distinct: number },
  intervalMs = T.interval,
): Promise<Figures> {
  const burst = t.burst(burstMs, intervalMs);
  await sleep(T.lead);
  const ended = await fault();
  await burst;
  const lastAt = await allDelivered(t, RECOVERY_LIMIT_MS);
  const f = await figures(name, t, ended, lastAt, stored());
  results.push(f);
  await t.disconnect();
  return f;
}

describe('faults under three nodes', () => {
  before(async () => {
    const { appDir, keys } = await builtApp();
    cluster = (await startCluster({
      nodes: 3,
      appDir,
      keys,
      env: { SANDBOX: '1', LIMIT_CLIENT_FACTOR: '1000' },
    })) as Cluster;
  });

  const socketUrl = () => `${cluster!.url.replace('http', 'ws')}im/socket`;
  // each run starts with every node up (one before may have been killed or stopped)
  beforeEach(async () => {
    for (const n of cluster!.nodes) await waitHealthy(n.url);
  });

  it(`Redis killed for ${T.redisDown / 1000} s mid-burst, then started again`, { timeout: 300000 }, async () => {
    const c = cluster!;
    const { people: ps, groupId } = await people(c.url, T.people, '红');
    const t = await talk(ps, groupId, socketUrl());
    let stopMs = 0;
    const f = await during(
      'Redis killed and restarted',
      t,
      T.lead + T.redisDown + T.tail,
      async () => {
        await c.redis.kill();
        const down = Date.now();
        // a node asked to stop while Redis is away, with IM traffic on it, still stops in time
        await sleep(1000);
        await c.nodes[0]!.kill('SIGTERM');
        stopMs = Date.now() - down - 1000;
        await sleep(Math.max(0, T.redisDown - (Date.now() - down)));
        await c.redis.start();
        const end = Date.now();
        void c.nodes[0]!.start();
        return end;
      },
      () => storedOnPostgres(c.databaseUrl, t),
    );
    f.notes = `a node stopped (SIGTERM) during the outage in ${(stopMs / 1000).toFixed(1)} s`;
    expectWhole(f);
    assert.ok(stopMs < 10500, `the stop took ${stopMs} ms`);
    assert.ok(ledgerBalanced(c.databaseUrl));
  });

  it(`PostgreSQL restarted mid-burst (down ${T.pgDown / 1000} s)`, { timeout: 300000 }, async () => {
    const c = cluster!;
    const { people: ps, groupId } = await people(c.url, T.people, '库');
    const t = await talk(ps, groupId, socketUrl());
    const f = await during(
      'PostgreSQL restarted',
      t,
      T.lead + T.pgDown + T.tail,
      async () => {
        await c.postgres.restart(T.pgDown);
        return Date.now();
      },
      () => storedOnPostgres(c.databaseUrl, t),
    );
    expectWhole(f);
    assert.ok(ledgerBalanced(c.databaseUrl));
  });

  it('a node SIGKILLed mid-burst', { timeout: 300000 }, async () => {
    const c = cluster!;
    const { people: ps, groupId } = await people(c.url, T.people, '杀');
    const t = await talk(ps, groupId, socketUrl());
    const f = await during(
      'a node SIGKILLed',
      t,
      T.lead + 3000 + T.tail,
      async () => {
        await c.nodes[1]!.kill('SIGKILL');
        const at = Date.now();
        // it comes back later; the others carry the work meanwhile
        void sleep(3000).then(() => c.nodes[1]!.start());
        return at;
      },
      () => storedOnPostgres(c.databaseUrl, t),
    );
    expectWhole(f);
    assert.ok(ledgerBalanced(c.databaseUrl));
  });

  it(`a node SIGSTOPped for ${T.stopped / 1000} s mid-burst`, { timeout: 300000 }, async () => {
    const c = cluster!;
    const { people: ps, groupId } = await people(c.url, T.people, '停');
    const t = await talk(ps, groupId, socketUrl());
    const f = await during(
      `a node SIGSTOPped ${T.stopped / 1000} s`,
      t,
      T.lead + T.stopped + T.tail,
      async () => {
        const pid = c.nodes[2]!.pid;
        process.kill(pid, 'SIGSTOP');
        await sleep(T.stopped);
        process.kill(pid, 'SIGCONT');
        return Date.now();
      },
      () => storedOnPostgres(c.databaseUrl, t),
    );
    expectWhole(f);
    assert.ok(ledgerBalanced(c.databaseUrl));
  });

  it(`a hostile network for ${T.proxy / 1000} s: delays, stalls and cuts`, { timeout: 400000 }, async () => {
    const c = cluster!;
    const { people: ps, groupId } = await people(c.url, T.people, '网');
    const haproxy = new URL(c.url);
    const proxy = await hostileProxy({
      upstream: { host: '127.0.0.1', port: Number(haproxy.port) },
      maxDelayMs: 30,
      stallChance: 0.002,
      stallMs: 2000,
      cutEveryMs: T.cutEvery,
      random: seeded(20270104),
    });
    try {
      const t = await talk(ps, groupId, `ws://127.0.0.1:${proxy.port}/im/socket`);
      const f = await during(
        'hostile network',
        t,
        T.proxy,
        async () => {
          await sleep(T.proxy - T.lead);
          proxy.calm();
          return Date.now();
        },
        () => storedOnPostgres(c.databaseUrl, t),
        // a pace people write at: each round trip here takes up to 60 ms more, and an outbox sends one at a time
        T.proxyInterval,
      );
      f.notes = `${proxy.stats.cuts} cuts, ${proxy.stats.stalls} stalls, ${proxy.stats.connections} connections`;
      expectWhole(f);
      assert.ok(proxy.stats.cuts > 0);
      assert.ok(ledgerBalanced(c.databaseUrl));
    } finally {
      await proxy.close();
    }
  });
});

async function waitHealthy(url: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await fetch(`${url}health`).then((r) => r.ok, () => false)) return;
    await sleep(200);
  }
  throw new Error(`${url} not healthy`);
}

async function health(svc: Services): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${svc.url}health`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Fills the mount until the disk refuses more; answers the filler's path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  // dd stops at the first refused write; the mount is then full
  spawnSync('dd', ['if=/dev/zero', `of=${file}`, 'bs=64k'], { stdio: 'ignore' });
  return file;
}

describe('the disk full under one node (SQLite and its files on a small tmpfs)', () => {
  it('messages wait and go once space is back; uploads are refused in words and leave nothing; /health says not ready meanwhile', { timeout: 300000 }, async (ctx) => {
    const svc = await startServices({ start: false, env: { LIMIT_CLIENT_FACTOR: '1000' } });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', svc.dataDir], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      const why = `cannot mount a tmpfs here (${(mounted.stderr || mounted.error?.message || 'not allowed').trim()}): disk-full run skipped`;
      console.log(why);
      ctx.skip(why);
      return;
    }
    try {
      await svc.start();
      const { people: ps, groupId } = await people(svc.url, T.people, '满');
      const t = await talk(ps, groupId, `${svc.url.replace('http', 'ws')}im/socket`);
      let filler = '';
      const refusals: string[] = [];
      const f = await during(
        'disk full',
        t,
        T.lead + T.diskFull + T.tail,
        async () => {
          filler = fill(svc.dataDir);
          // the readiness route sees it within a second
          let h = await health(svc);
          for (let i = 0; i < 30 && h.status === 200; i++) h = (await sleep(100), await health(svc));
          assert.equal(h.status, 503, JSON.stringify(h.body));
          refusals.push(`health ${JSON.stringify(h.body)}`);
          // an upload is refused in words and leaves no file
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(pngBytes())]), 'a.png');
          const up = await fetch(`${svc.url}im/media/image`, { method: 'POST', headers: { Authorization: ps[0]!.token }, body: form });
          refusals.push(`${up.status} ${JSON.stringify(await up.json())}`);
          await sleep(T.diskFull);
          rmSync(filler, { force: true });
          const end = Date.now();
          // and says ready again
          for (let i = 0; i < 50 && (await health(svc)).status !== 200; i++) await sleep(100);
          assert.equal((await health(svc)).status, 200);
          return end;
        },
        () => storedOnSqlite(svc.dataDir, t),
      );
      f.notes = `upload while full: ${refusals.join('; ')}`;
      assert.match(refusals[1]!, /^503 .*服务器存储空间不足，请稍后再试/);
      const files = join(svc.dataDir, 'files');
      const left = readdirSync(files).filter((n) => n.startsWith('.part-'));
      assert.deepEqual(left, [], 'no part of a refused upload is left');
      expectWhole(f);
      assert.ok(sqliteLedgerBalanced(svc.dataDir));
    } finally {
      await svc.stop();
      spawnSync('umount', ['-l', svc.dataDir]);
    }
  });
});

function storedOnSqlite(dataDir: string, t: Talk): { rows: number; distinct: number } {
  const senders = t.people.map((p) => `'${p.imId}'`).join(',');
  const [rows, distinct] = sqliteRow(dataDir, `SELECT count(*), count(DISTINCT message_id) FROM im_messages WHERE sender_id IN (${senders})`).split('|').map(Number);
  return { rows: rows!, distinct: distinct! };
}

/** A small PNG (1 × 1, grey). */
function pngBytes(): Buffer {
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==', 'base64');
}
