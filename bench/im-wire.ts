// What one incoming message costs a receiver on the wire, with 200 conversations against 1, and
// what an idle signed-in IM connection costs the service in memory against a bare `ws` server
// holding as many sockets. Embedded SQLite file.
// Run: node --import tsx bench/im-wire.ts [idleConnections=2000]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const IDLE = Number(process.argv[2] ?? 2000);
const MANY = 200;
let req = 0;


async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      await new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => (ws.close(), resolve()));
        ws.once('error', reject);
      });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

const opened: WebSocket[] = [];
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    opened.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function request(ws: WebSocket, op: string, args: Record<string, unknown>): Promise<any> {
  const id = ++req;
  return new Promise((resolve, reject) => {
    const on = (raw: WebSocket.RawData) => {
      const d = JSON.parse(raw.toString());
      if (d.req !== id) return;
      ws.off('message', on);
      if (d.code === 200) resolve(d.content);
      else reject(new Error(`${op}: ${JSON.stringify(d)}`));
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ req: id, op, ...args }));
  });
}

const text = (to: string, k: string) => ({
  message: { messageId: `w${k}xxxxxxxx`, type: 'text', to: { id: to, type: 'private', data: { name: '', avatar: '' } }, payload: { text: `你好，第${k}条` } },
});

const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-wire-'));
  const { openStorage } = await import('../server/src/db/index');
  const { migrateCore } = await import('../server/src/db/core');
  const { insertUser } = await import('../server/src/db/users');
  const { createSession } = await import('../server/src/core/sessions');
  const storage = openStorage({ dataDir });
  await migrateCore(storage);
  type U = { id: number; imId: string; token: string };
  const { busy, quiet, friends, idle } = await storage.tx(async (trx) => {
    const user = async (name: string): Promise<U> => {
      const u = await insertUser(trx, { username: name, passwordHash: 'x', nickName: name });
      return { ...u, token: await createSession(trx, u.id) };
    };
    const befriend = (a: U, b: U) =>
      trx
        .insertInto('friends')
        .values([
          { user_id: a.id, friend_id: b.id, remark: '', blacklisted: 0, created_at: Date.now() },
          { user_id: b.id, friend_id: a.id, remark: '', blacklisted: 0, created_at: Date.now() },
        ])
        .execute();
    const busy = await user('busy');
    const quiet = await user('quiet');
    const friends: U[] = [];
    for (let i = 0; i < MANY; i++) {
      const f = await user(`friend${i}`);
      await befriend(busy, f);
      friends.push(f);
    }
    await befriend(quiet, friends[0]!);
    const idle: U[] = [];
    for (let i = 0; i < IDLE; i++) idle.push(await user(`idle${i}`));
    return { busy, quiet, friends, idle };
  });
  await storage.close();

  const port = await freePort();
  let barePort = await freePort();
  while (barePort === port) barePort = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SANDBOX: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const bare = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'bare-server', String(barePort)], { stdio: ['ignore', 'inherit', 'inherit'] });
  try {
    const url = `ws://127.0.0.1:${port}/im/socket`;
    await waitUp(url, server);
    await waitUp(`ws://127.0.0.1:${barePort}/`, bare);
    const signIn = async (u: U) => {
      const ws = await open(url);
      await request(ws, 'connect', { id: u.imId, token: u.token, data: { name: '', avatar: '' } });
      return ws;
    };

    // 200 conversations for busy (each friend writes once), 1 for quiet
    const senders: WebSocket[] = [];
    for (let i = 0; i < friends.length; i += 50) senders.push(...(await Promise.all(friends.slice(i, i + 50).map(signIn))));
    for (let i = 0; i < MANY; i++) await request(senders[i]!, 'send', text(busy.imId, `seed${i}`));
    await request(senders[0]!, 'send', text(quiet.imId, 'seedq'));

    /** Bytes a receiver gets for one message from friend 0, everything that arrives within a second. */
    const bytesFor = async (receiver: U, k: string) => {
      const ws = await signIn(receiver);
      await settle(300);
      let bytes = 0;
      const frames: string[] = [];
      ws.on('message', (d: Buffer) => {
        bytes += d.length;
        frames.push(JSON.parse(d.toString()).event ?? 'answer');
      });
      await request(senders[0]!, 'send', text(receiver.imId, k));
      await settle(1000);
      ws.close();
      return { bytes, frames };
    };
    const many = await bytesFor(busy, 'many');
    const one = await bytesFor(quiet, 'one');
    senders.forEach((ws) => ws.close());
    console.log(`one incoming message: ${MANY} conversations ${many.bytes} bytes (${many.frames.join(', ')}); 1 conversation ${one.bytes} bytes (${one.frames.join(', ')})`);
    console.log(`ratio bytes ${MANY} ÷ 1 conversations: ${(many.bytes / one.bytes).toFixed(2)}`);

    // idle connections: signed in and quiet
    await settle(1000);
    const imBefore = rss(server.pid!);
    const idleIm: WebSocket[] = [];
    for (let i = 0; i < IDLE; i += 100) idleIm.push(...(await Promise.all(idle.slice(i, i + 100).map(signIn))));
    await settle(3000);
    const imPer = (rss(server.pid!) - imBefore) / IDLE;

    const bareBefore = rss(bare.pid!);
    const idleBare: WebSocket[] = [];
    for (let i = 0; i < IDLE; i += 100) {
      idleBare.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, IDLE - i) }, async () => {
            const ws = await open(`ws://127.0.0.1:${barePort}/`);
            await request(ws, 'connect', {});
            return ws;
          }),
        )),
      );
    }
    await settle(3000);
    const barePer = (rss(bare.pid!) - bareBefore) / IDLE;
    console.log(`memory per idle connection (${IDLE}, resident set growth): bare ws ${(barePer / 1024).toFixed(1)} KB, IM ${(imPer / 1024).toFixed(1)} KB`);
    console.log(`ratio IM ÷ bare ws: ${(imPer / barePer).toFixed(2)}`);
    idleIm.forEach((ws) => ws.terminate());
    idleBare.forEach((ws) => ws.terminate());
  } finally {
    // the service waits for its sockets before it exits
    for (const ws of opened) ws.terminate();
    for (const c of [server, bare]) {
      if (c.exitCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => c.once('exit', r));
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'bare-server') {
  const wss = new WebSocketServer({ port: Number(process.argv[3]), host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(JSON.stringify({ req: JSON.parse(d.toString()).req, code: 200 }))));
  process.on('SIGTERM', () => process.exit(0));
} else {
  await main();
}
