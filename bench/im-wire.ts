// What one incoming message costs a receiver on the wire, with 200 conversations against 1.
// Embedded SQLite file. (Memory per idle connection: bench/im-memory.ts.)
// Run: node --import tsx bench/im-wire.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { seedStore, type SeedUser } from './lib/seed';
import { freePort, open, request, settle, stopChild, waitUp } from './lib/sockets';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const MANY = 200;

/**
 * The key `k` goes into both the message id and the text, so callers pass a different one for each
 * message: `seed0` gives the id `wseed0xxxxxxxx`.
 */
const text = (to: string, k: string) => ({
  message: { messageId: `w${k}xxxxxxxx`, type: 'text', to: { id: to, type: 'private', data: { name: '', avatar: '' } }, payload: { text: `你好，第${k}条` } },
});

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zefa-bench-wire-'));
  // The seeding store is closed again by the time this resolves, so the service started below
  // opens the folder after the seeding transaction has ended.
  const { busy, quiet, friends } = await seedStore(dataDir, undefined, async (s) => {
    const busy = await s.user('busy');
    const quiet = await s.user('quiet');
    const friends: SeedUser[] = [];
    for (let i = 0; i < MANY; i++) {
      const f = await s.user(`friend${i}`);
      await s.befriend(busy, f);
      friends.push(f);
    }
    // Friend 0 is a friend of both receivers, so one sender socket can write to either and both
    // measurements have the same sender.
    await s.befriend(quiet, friends[0]!);
    return { busy, quiet, friends };
  });
  // Declared outside the `try` so that the `finally` can end every socket that was opened, also
  // after a failure halfway.
  const opened: WebSocket[] = [];
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SANDBOX: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${port}/im/socket`;
    await waitUp(url, server);
    const signIn = async (u: SeedUser) => {
      const ws = await open(url);
      opened.push(ws);
      await request(ws, 'connect', { id: u.imId, token: u.token, data: { name: '', avatar: '' } });
      return ws;
    };

    // 200 conversations for busy (each friend writes once), 1 for quiet
    const senders: WebSocket[] = [];
    // Sign-ins run 50 at a time, four batches for 200 friends. `Promise.all` keeps the order, so
    // `senders[i]` is the socket of `friends[i]`.
    for (let i = 0; i < friends.length; i += 50) senders.push(...(await Promise.all(friends.slice(i, i + 50).map(signIn))));
    for (let i = 0; i < MANY; i++) await request(senders[i]!, 'send', text(busy.imId, `seed${i}`));
    await request(senders[0]!, 'send', text(quiet.imId, 'seedq'));

    /** Bytes a receiver gets for one message from friend 0, everything that arrives within a second. */
    const bytesFor = async (receiver: SeedUser, k: string) => {
      const ws = await signIn(receiver);
      // What the service sends on its own after sign-in gets 300 ms to arrive before the listener
      // is attached, which keeps it out of the count.
      await settle(300);
      let bytes = 0;
      const frames: string[] = [];
      ws.on('message', (d: Buffer) => {
        // Counts message payloads only, without the WebSocket frame headers.
        bytes += d.length;
        frames.push((JSON.parse(d.toString()) as { event?: string }).event ?? 'answer');
      });
      // The answer to this request goes to the sender's socket, so it adds nothing to the
      // receiver's bytes.
      await request(senders[0]!, 'send', text(receiver.imId, k));
      await settle(1000);
      ws.close();
      return { bytes, frames };
    };
    const many = await bytesFor(busy, 'many');
    const one = await bytesFor(quiet, 'one');
    senders.forEach((ws) => ws.close());
    console.log(`one incoming message: ${MANY} conversations ${many.bytes} bytes (${many.frames.join(', ')}); 1 conversation ${one.bytes} bytes (${one.frames.join(', ')})`);
    // A ratio of 1.00 means the cost does not grow with the number of conversations; 900 bytes
    // against 300 would print 3.00.
    console.log(`ratio bytes ${MANY} ÷ 1 conversations: ${(many.bytes / one.bytes).toFixed(2)}`);
  } finally {
    // the service waits for its sockets before it exits
    for (const ws of opened) ws.terminate();
    // The data folder is deleted only once the process using it has exited.
    await stopChild(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
