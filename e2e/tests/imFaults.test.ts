// The app's IM client against the real IM service through a proxy that loses, repeats and cuts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createImClient, type SocketLike } from '../../app/src/services/im/client';
import type { ImClient, ImMessage } from '../../app/src/services/im/types';
import { closeAll, startServices, type Services } from '../lib/harness';
import { imAs } from '../lib/im';
import { befriend, user, type User } from '../lib/people';
import { seeded } from '../faults/hostileProxy';
import { connectUntilDone } from '../faults/traffic';

after(closeAll);

/**
 * Twenty clients with 500 messages each make 10,000 in all.
 */
const CLIENTS = 20;
const PER_CLIENT = 500;
const DROP = 0.05;
const DUPLICATE = 0.02;
const RESET_EVERY_MS = 400;

/**
 * stats is the live object the proxy counts in, so it can be read while traffic is still running.
 */
interface Proxy {
  url: string;
  stats: { dropped: number; duplicated: number; resets: number; frames: number };
  close(): Promise<void>;
}

/** Each client socket gets its own upstream socket; frames both ways may be dropped or sent twice. */
async function faultyProxy(upstream: string, rnd: () => number): Promise<Proxy> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server });
  const pairs = new Set<{ down: WebSocket; up: WebSocket }>();
  const stats = { dropped: 0, duplicated: 0, resets: 0, frames: 0 };
  wss.on('connection', (down) => {
    const up = new WebSocket(upstream);
    const pair = { down, up };
    pairs.add(pair);
    // Frames from the client that come before the upstream socket is open wait here, because
    // sending on a socket that is still connecting throws.
    const early: string[] = [];
    const pass = (to: WebSocket, data: RawData) => {
      stats.frames++;
      // One draw settles the fate of a frame: 0.03 drops it, 0.06 falls between 0.05 and 0.07 and
      // sends it twice, 0.5 sends it once.
      const r = rnd();
      if (r < DROP) return void stats.dropped++;
      const text = data.toString();
      if (to === up && up.readyState !== WebSocket.OPEN) return void early.push(text);
      // A frame whose target has closed is lost as well, but it counts in frames only, not in
      // dropped.
      if (to.readyState !== WebSocket.OPEN) return;
      to.send(text);
      if (r < DROP + DUPLICATE) {
        stats.duplicated++;
        to.send(text);
      }
    };
    // splice(0) empties the list while handing over its frames in their old order.
    up.on('open', () => early.splice(0).forEach((t) => up.send(t)));
    down.on('message', (d) => pass(up, d));
    up.on('message', (d) => pass(down, d));
    // When one side goes, the other goes too, so neither is left talking to nobody. The second
    // socket's close event calls this again, which does no harm.
    const end = () => {
      pairs.delete(pair);
      down.terminate();
      up.terminate();
    };
    down.on('close', end);
    up.on('close', end);
    // An error event without a listener would be thrown and end the test run; cutting a socket
    // that is still connecting raises one.
    down.on('error', end);
    up.on('error', end);
  });
  const resets = setInterval(() => {
    const all = [...pairs];
    // With 20 pairs a draw of 0.5 picks index 10. With no pairs the index is 0, the victim is
    // undefined, and this round does nothing.
    const victim = all[Math.floor(rnd() * all.length)];
    if (!victim) return;
    stats.resets++;
    victim.down.terminate();
    victim.up.terminate();
  }, RESET_EVERY_MS);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stats,
    async close() {
      // The timer stops first so that no reset is counted during shutdown. The sockets are then
      // cut because server.close waits for open connections, and the HTTP server is closed
      // separately since wss.close leaves a server it was given running.
      clearInterval(resets);
      for (const p of pairs) {
        p.down.terminate();
        p.up.terminate();
      }
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * The waiting times are kept in the milliseconds so that a client can recover many times within
 * the test's time limit.
 */
function phoneClient(url: string): ImClient {
  return createImClient({
    url,
    appKey: 'k',
    modules: ['im'],
    notification: false,
    log: () => undefined,
    socket: (u) => new WebSocket(u) as unknown as SocketLike,
    backoff: { baseMs: 50, maxMs: 500 },
    timeoutMs: 400,
    retryMs: 20,
  });
}

describe('the outbox under a faulty network', () => {
  let svc: Services;
  before(async () => {
    svc = await startServices();
  });

  it(`${CLIENTS * PER_CLIENT} messages from ${CLIENTS} clients through drops, repeats and resets are stored once each, none left pending`, { timeout: 240000 }, async () => {
    const people: User[] = [];
    for (let i = 0; i < CLIENTS; i++) people.push(await user(svc, `压测${i}`));
    // The clients form a ring: 0 writes to 1, and 19 writes to 0 because 20 % 20 is 0. Each person
    // therefore has one sender and one receiver.
    for (let i = 0; i < CLIENTS; i++) await befriend(svc, people[i], people[(i + 1) % CLIENTS]);
    const proxy = await faultyProxy(`${svc.url.replace('http', 'ws')}im/socket`, seeded(20261223));

    const started = Date.now();
    const clients = people.map(() => phoneClient(proxy.url));
    const sent: ImMessage[][] = people.map(() => []);
    // a stuck client shows in the log of a test that then runs into its time-out
    const progress = setInterval(() => {
      const left = sent.map((list) => list.filter((r) => r.status !== 'success').length);
      console.log(`still waiting: ${left.join(' ')}; faults ${JSON.stringify(proxy.stats)}`);
    }, 10000);
    await Promise.all(
      clients.map(async (im, i) => {
        await connectUntilDone(im, people[i]);
        const peer = people[(i + 1) % CLIENTS];
        const to = { id: peer.imId, type: 'private' as const, data: { name: peer.nickName, avatar: '' } };
        // The sends are started together and awaited afterwards, so up to 500 are under way per
        // client while the faults strike. Keeping them in order is left to the client under test.
        const done: Promise<unknown>[] = [];
        for (let n = 0; n < PER_CLIENT; n++) {
          const rec = im.createTextMessage({ text: `${i}:${n}`, to, notification: { title: '', body: '' } });
          // The record itself is kept, because its status and messageId are read from it later.
          sent[i].push(rec);
          done.push(im.sendMessage({ message: rec }));
        }
        await Promise.all(done);
      }),
    );
    clearInterval(progress);
    const seconds = (Date.now() - started) / 1000;
    console.log(`faults: ${JSON.stringify(proxy.stats)}; all sent in ${seconds.toFixed(1)} s`);
    await proxy.close();
    // Guards against a quiet run: without at least one fault of each kind the checks below would
    // prove little.
    assert.ok(proxy.stats.dropped > 0 && proxy.stats.duplicated > 0 && proxy.stats.resets > 0);

    for (let i = 0; i < CLIENTS; i++) {
      assert.ok(sent[i].every((r) => r.status === 'success'));
      assert.deepEqual(await clients[i].pendingMessages({ userId: people[(i + 1) % CLIENTS].imId }), []);
      await clients[i].disconnect();
    }

    // what the receivers' history holds, straight from the service: each message once, in the order written
    for (let i = 0; i < CLIENTS; i++) {
      const receiver = people[(i + 1) % CLIENTS];
      // This connection goes straight to the service, since the proxy is closed by now.
      const raw = await imAs(svc, receiver);
      const got: Array<{ messageId: string; payload: { text: string } }> = [];
      let cursor: number | null = null;
      for (;;) {
        const page = (await raw.request('history', { userId: people[i].imId, lastTimestamp: cursor, limit: 200 })).content as Array<{
          messageId: string;
          timestamp: number;
          payload: { text: string };
        }>;
        if (!page.length) break;
        // Pages run from newest to oldest but are sorted oldest first inside. Each one is put in
        // front, and its first timestamp becomes the next cursor. With full pages, 500 messages
        // come as 200, 200 and 100, and an empty page ends the loop.
        got.unshift(...page);
        cursor = page[0].timestamp;
      }
      await raw.close();
      // A repeat stored twice would give 501 and a lost message 499; the comparison of ids then
      // also catches a wrong order.
      assert.equal(got.length, PER_CLIENT, `client ${i}`);
      assert.deepEqual(
        got.map((m) => m.messageId),
        sent[i].map((r) => r.messageId),
      );
    }
  });
});
