// Three nodes behind HAProxy on PostgreSQL and Redis: phones whose sockets land on different nodes
// talk as if there were one service, a shared failed-login budget, and a node killed mid-burst.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import WebSocket from 'ws';
// @ts-expect-error plain ESM helper without types
import { startCluster } from '../../scripts/cluster.mjs';
// @ts-expect-error plain ESM helper without types
import { psql } from '../../scripts/postgres.mjs';
import { builtApp, closeAll, socketOptions, trustCertificate, until, type Services } from '../lib/harness';
import { imAs, send } from '../lib/im';
import { befriend, sandbox, signedIn, user, type User } from '../lib/people';
import { openGroupChat, openPrivateChat, say, screen } from '../lib/screens';
import { createImClient, type SocketLike } from '../../app/src/services/im/client';
import { ImEvents, type ImClient, type ImMessage } from '../../app/src/services/im/types';

/**
 * The shape of what the untyped cluster helper returns for a node. Its url leads to that node
 * directly, past HAProxy, which is how the tests ask a single node about its sockets.
 */
interface Node {
  name: string;
  url: string;
  port: number;
  kill(signal?: string): Promise<void>;
  output(): string;
}
interface Cluster {
  url: string;
  tls: { cert: string; spki: string };
  nodes: Node[];
  databaseUrl: string;
  /**
   * Takes indexes from zero, while the test titles and messages count nodes from one: routeTo(1)
   * sends new connections to node 2. It changes the routing for the whole cluster, so calls for
   * different nodes must not overlap.
   */
  routeTo(...i: number[]): Promise<void>;
  routeAll(): Promise<void>;
  stop(): Promise<void>;
}

/** The per-account budget of password checks, set here for the cluster (points per 15 minutes). */
const LOGIN_BUDGET = 10;
/**
 * Tells a password that was checked and found wrong from an attempt that was turned away with 429
 * before that.
 */
const LOGIN_FAILED = '用户名或密码错误';

/**
 * These three are filled in by the suite's before hook, and the helpers below read them when
 * called, so none of them can be used while the tests are still being declared.
 */
let cluster: Cluster;
let svc: Services;
let publicKey: string;

/** What the app does with a password: RSA PKCS#1 v1.5 under the service's public key, base64. */
const encrypt = (text: string) => publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');

/** The cluster's one address, in the shape the people and screens helpers take. */
function servicesOf(c: Cluster): Services {
  const url = c.url;
  // Carries the url and fixtureUser only, and the cast covers the rest of Services. A helper that
  // is given this object has to manage with these two.
  return {
    url,
    async fixtureUser(u) {
      const r = await fetch(`${url}sandbox/fixture/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile: null, ...u }),
      });
      const env = (await r.json()) as { code: number; msg: string; data: { userId: number; imId: string; token: string } };
      // The service reports its result in the body's code, so that is what is checked, with its
      // own message as the failure text.
      assert.equal(env.code, 200, env.msg);
      return env.data;
    },
  } as Services;
}

/** How many IM sockets of this user the node holds (asked of the node itself, not through HAProxy). */
async function socketsOn(i: number, u: { imId: string }): Promise<number> {
  const r = await fetch(`${cluster.nodes[i]!.url}sandbox/im/online?imId=${u.imId}`);
  return ((await r.json()) as { data: { sockets: number } }).data.sockets;
}

/** Opens the user's phone with new connections going to node i only, and waits for its IM socket there. */
async function phoneOn(i: number, u: User) {
  // The order matters: routing is narrowed before the phone opens, and widened again only when its
  // socket is there. Comparing with the count from before, and not with zero, lets the same user
  // already have a socket on that node.
  await cluster.routeTo(i);
  const before = await socketsOn(i, u);
  const phone = await signedIn(svc, u);
  await until(`${u.nickName}'s socket on node ${i + 1}`, async () => (await socketsOn(i, u)) > before);
  await cluster.routeAll();
  return phone;
}

after(async () => {
  await closeAll();
  // If the before hook failed, there is no cluster to stop, hence the optional call. The phones
  // are closed first, while the service they talk to is still up.
  await cluster?.stop();
});

describe('three nodes behind HAProxy, over HTTPS', () => {
  before(async () => {
    const { appDir, keys } = await builtApp();
    // Derived from the same private key the nodes are started with, so they can decrypt what
    // encrypt produces.
    publicKey = createPublicKey(keys.rsaPrivateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
    // LIMIT_LOGIN_ACCOUNT becomes "10/900": ten checks in 900 seconds, which are the 15 minutes of
    // the budget above. The password test counts on exactly this number.
    cluster = (await startCluster({
      nodes: 3,
      appDir,
      keys,
      postgresAdminUrl: process.env.E2E_POSTGRES_URL,
      env: { SANDBOX: '1', LIMIT_CLIENT_FACTOR: '1000', LIMIT_LOGIN_ACCOUNT: `${LOGIN_BUDGET}/900` },
      // HAProxy ends TLS with a self-signed certificate, which the phones and this process trust
      tls: true,
    })) as Cluster;
    // Must come before the first request to the cluster's https address, which would otherwise
    // fail on the self-signed certificate.
    trustCertificate(cluster.tls);
    svc = servicesOf(cluster);
  });

  it('two phones on different nodes chat both ways; a second phone on a third node follows the conversation', async () => {
    const a = await user(svc, '节点甲');
    const b = await user(svc, '节点乙');
    await befriend(svc, a, b);
    const pa = await phoneOn(0, a);
    const pb = await phoneOn(1, b);
    const pa2 = await phoneOn(2, a);
    // a secure context: the offline worker registers and runs
    assert.equal(await pa.page.evaluate(() => location.protocol + String(isSecureContext)), 'https:true');
    // The ready promise settles only when a worker is active for the page, so this waits for the
    // registration as well as checking it.
    assert.equal(await pa.page.evaluate(async () => !!(await navigator.serviceWorker.ready).active), true);
    // Taken after routing was opened to all nodes again: the sockets have stayed where they were.
    // Without this, the chat could pass with everyone on one node and prove nothing about the
    // cluster.
    assert.deepEqual([await socketsOn(0, a), await socketsOn(1, b), await socketsOn(2, a)], [1, 1, 1]);

    const chatA = await openPrivateChat(pa, '节点乙');
    await say(chatA, '从一号节点来的问候');
    // B, on the conversation list of another node, sees it come in
    const listB = screen(pb.page, 'pages/chat/conversations');
    await listB.getByText('从一号节点来的问候').waitFor({ timeout: 10000 });
    // and so does A's other phone, on the third node
    await screen(pa2.page, 'pages/chat/conversations').getByText('从一号节点来的问候').waitFor({ timeout: 10000 });
    await pb.shot('cluster-list-b');

    const chatB = await openPrivateChat(pb, '节点甲');
    await chatB.getByText('从一号节点来的问候').waitFor();
    await say(chatB, '二号节点收到');
    await chatA.getByText('二号节点收到').waitFor({ timeout: 10000 });
    // The read mark goes the opposite way to the message: B reads on node 2 and A's bubble changes
    // on node 1.
    await chatA.locator('.mrow', { hasText: '从一号节点来的问候' }).getByText('已读').waitFor({ timeout: 10000 });
    await screen(pa2.page, 'pages/chat/conversations').getByText('二号节点收到').waitFor({ timeout: 10000 });
    await pa.shot('cluster-chat-a');
    await pa2.shot('cluster-list-a2');
    await Promise.all([pa.close(), pb.close(), pa2.close()]);
  });

  it('a group of three members on three nodes', async () => {
    const [a, b, c] = [await user(svc, '群甲'), await user(svc, '群乙'), await user(svc, '群丙')];
    const group = await sandbox<{ groupImId: string }>(svc, 'fixture/group', { ownerId: a.userId, memberIds: [b.userId, c.userId], name: '三节点群' });
    const to = { id: group.groupImId as string, type: 'group' as const };
    const cIm = await imAs(svc, c);
    // One message puts the group in everyone's list, where the phones then open it from.
    await send(cIm, to, 'text', { text: '群开张了' });
    await cIm.close();
    const phones = [await phoneOn(0, a), await phoneOn(1, b), await phoneOn(2, c)];
    const chats = [];
    // All three chats are open before the first word is sent, so both messages have to arrive live
    // and not through a history load.
    for (const p of phones) {
      const chat = await openGroupChat(p, '三节点群');
      await chat.getByText('群开张了').waitFor();
      chats.push(chat);
    }
    await say(chats[0]!, '甲在一号节点');
    for (const chat of chats.slice(1)) await chat.getByText('甲在一号节点').waitFor({ timeout: 10000 });
    await say(chats[2]!, '丙在三号节点');
    for (const chat of chats.slice(0, 2)) await chat.getByText('丙在三号节点').waitFor({ timeout: 10000 });
    await phones[1]!.shot('cluster-group-b');
    await Promise.all(phones.map((p) => p.close()));
  });

  it("100 wrong passwords spread over the three nodes spend one account's budget, as on one node", async () => {
    // A fresh name for each run, so that the account starts with its whole budget.
    const username = `guess${Date.now().toString(36)}`;
    await user(svc, '被猜密码', { username });
    const wrong = encrypt('wrong-pw1');
    const tries = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        fetch(`${cluster.nodes[i % 3]!.url}api/app/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username, password: wrong }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { msg: string } })),
      ),
    );
    const budget = LOGIN_BUDGET;
    // Ten answers in total may say that the password is wrong. If each node kept its own count, 30
    // would, and only 70 would get 429.
    assert.equal(tries.filter((t) => t.body.msg === LOGIN_FAILED).length, budget);
    assert.equal(tries.filter((t) => t.status === 429).length, 100 - budget);
    // the right password from a new installation waits too, on any node
    const right = await fetch(`${cluster.url}api/app/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: encrypt('secret12') }),
    });
    // A correct password does not help once the budget is spent, so the limit is applied before
    // the password decides.
    assert.equal(right.status, 429);
  });

  it('100 pairs, the two sides of each on different nodes, all writing at once: every send answered 200, every message delivered once', async () => {
    const PAIRS = 100;
    const EACH = 40;
    const WINDOW = 10;
    // Replaces only the first "http", so https turns into wss and the rest of the address stays.
    const socketUrl = `${cluster.url.replace('http', 'ws')}im/socket`;
    const people: Array<[User, User]> = [];
    for (let i = 0; i < PAIRS; i++) {
      const pair: [User, User] = [await user(svc, `甲${i}`), await user(svc, `乙${i}`)];
      await befriend(svc, ...pair);
      people.push(pair);
    }
    /** A socket through HAProxy while it routes to node i only, signed in as u. */
    const socketOn = async (i: number, u: User) => {
      await cluster.routeTo(i);
      const ws = new WebSocket(socketUrl, socketOptions());
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      // The listener is in place before the connect frame goes out, so the answer cannot be
      // missed. Request number 0 is used for this frame alone, and the counting further down
      // leaves it out.
      const answer = new Promise<{ code: number }>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))));
      ws.send(JSON.stringify({ req: 0, op: 'connect', id: u.imId, token: u.token, data: { name: '', avatar: '' } }));
      assert.equal((await answer).code, 200);
      return ws;
    };
    // the first sides on node 1, the second ones on node 2 or 3
    const sockets: Array<[WebSocket, WebSocket]> = [];
    // Opened strictly one after another because socketOn changes the routing for everybody. The
    // second side alternates: pair 0 goes to node 2, pair 1 to node 3, and so on.
    for (const [i, [a, b]] of people.entries()) sockets.push([await socketOn(0, a), await socketOn(1 + (i % 2), b)]);
    await cluster.routeAll();

    const codes = new Map<number, number>();
    // Counts deliveries by text, which is unique per run, sender and number, so a second delivery
    // shows as 2.
    const received = new Map<string, number>();
    const side = (ws: WebSocket, to: User, tag: string) =>
      new Promise<void>((resolve) => {
        // Keeps ten sends unanswered at a time. Ten go out at the start, each answer releases one
        // more until 40 are sent, and the last ten answers release none; the fortieth answer
        // resolves the promise.
        let sent = 0;
        let answered = 0;
        const next = () => {
          const k = sent++;
          // Requests count from 1 to stay clear of the connect frame's 0. The "x" between tag and
          // number keeps the ids apart, and the tag is already longer than eight characters, so
          // the padding adds nothing here.
          ws.send(JSON.stringify({ req: k + 1, op: 'send', message: { messageId: `${tag}x${k}`.padEnd(8, 'x'), type: 'text', to: { id: to.imId, type: 'private', data: { name: '', avatar: '' } }, payload: { text: `${tag}-${k}` } } }));
        };
        // Answers to this side's sends and messages from the other side come in on the same
        // socket. The listener stays on after the promise resolves, so late deliveries are still
        // counted.
        ws.on('message', (raw) => {
          const d = JSON.parse(raw.toString()) as { req?: number; code?: number; event?: string; content?: { payload: { text: string } } };
          if (d.event === 'message') received.set(d.content!.payload.text, (received.get(d.content!.payload.text) ?? 0) + 1);
          if (typeof d.req !== 'number' || d.req === 0) return;
          codes.set(d.code!, (codes.get(d.code!) ?? 0) + 1);
          if (++answered === EACH) resolve();
          else if (sent < EACH) next();
        });
        for (let w = 0; w < WINDOW; w++) next();
      });
    const run = Date.now().toString(36);
    await Promise.all(sockets.flatMap(([wa, wb], i) => [side(wa, people[i]![1], `p${run}a${i}`), side(wb, people[i]![0], `p${run}b${i}`)]));
    // The map must hold a single entry, 200 with 100 × 2 × 40 = 8000 answers; any other code would
    // add a second one.
    assert.deepEqual([...codes], [[200, PAIRS * 2 * EACH]]);
    const texts = people.flatMap((_, i) => Array.from({ length: EACH }, (_, k) => [`p${run}a${i}-${k}`, `p${run}b${i}-${k}`]).flat());
    // An answer tells the sender that its message was accepted, not that the peer has it, so the
    // deliveries need a wait of their own.
    await until('every message at its receiver', () => texts.every((t) => received.has(t)), 20000);
    assert.deepEqual(
      texts.filter((t) => received.get(t) !== 1),
      [],
      'each exactly once',
    );
    // Limited to this run by its prefix. Three equal counts mean that nothing was lost, no message
    // id was stored twice, and no two messages of one conversation share a timestamp.
    const stored = psql(cluster.databaseUrl, `SELECT count(*), count(DISTINCT message_id), count(DISTINCT (conv_key, "timestamp")) FROM im_messages WHERE message_id LIKE 'p${run}%'`);
    assert.equal(stored, `${texts.length}|${texts.length}|${texts.length}`);
    for (const pair of sockets) for (const ws of pair) ws.terminate();
  });

  it("a node killed during a burst of 1,000 messages: B ends with all of them once, in order; A's lost answers are sent again and stored once", async () => {
    const a = await user(svc, '连发甲');
    const b = await user(svc, '接收乙');
    await befriend(svc, a, b);
    const socketUrl = `${cluster.url.replace('http', 'ws')}im/socket`;
    const log: unknown[][] = [];
    const logB: unknown[][] = [];
    let sendFrames = 0;
    /** A's socket counts the send frames it carries, so a resend shows. */
    const counting = (u: string): SocketLike => {
      const ws = new WebSocket(u, socketOptions());
      // The original method is bound before it is replaced; otherwise the wrapper would end up
      // calling itself.
      const send = ws.send.bind(ws);
      ws.send = ((text: string) => {
        // Looks for the exact text, which works because the client's frames are JSON without
        // spaces.
        if (text.includes('"op":"send"')) sendFrames++;
        send(text);
      }) as typeof ws.send;
      return ws as unknown as SocketLike;
    };
    const client = (into = log, socket = (u: string) => new WebSocket(u, socketOptions()) as unknown as SocketLike): ImClient =>
      createImClient({
        url: socketUrl,
        appKey: 'zefa',
        modules: ['im'],
        notification: false,
        log: (...m) => void into.push(m),
        socket,
        backoff: { baseMs: 300, maxMs: 2000 },
        timeoutMs: 20000,
      });
    // both on node 2, which is the one to die
    await cluster.routeTo(1);
    const imA = client(log, counting);
    const imB = client(logB);
    await imA.connect({ id: a.imId, data: { name: a.nickName, avatar: '' }, token: a.token });
    await imB.connect({ id: b.imId, data: { name: b.nickName, avatar: '' }, token: b.token });
    // Both clients must be on the node that will be killed, or the kill would interrupt nothing.
    assert.deepEqual([await socketsOn(1, a), await socketsOn(1, b)], [1, 1]);
    // Opened up again before the kill, so that the reconnecting clients have other nodes to go to.
    await cluster.routeAll();

    const got: ImMessage[] = [];
    // Registered before the first send, so that the list holds everything B is given, repeats
    // included, in the order it came.
    imB.on(ImEvents.PRIVATE_MESSAGE_RECEIVED, (m: ImMessage) => got.push(m));
    const to = { id: b.imId, type: 'private' as const, data: { name: b.nickName, avatar: '' } };
    const TOTAL = 1000;
    const WINDOW = 16;
    const inFlight: Array<Promise<unknown>> = [];
    let acked = 0;
    let killed: Promise<void> | undefined;
    for (let i = 0; i < TOTAL; i++) {
      const m = imA.createTextMessage({ text: `第${i}条`, to, notification: { title: '', body: '' } });
      inFlight.push(imA.sendMessage({ message: m }).then(() => acked++));
      // Waits for the oldest send once sixteen are listed, which leaves fifteen. The burst keeps
      // moving, and some sends can be unanswered when the node dies.
      if (inFlight.length >= WINDOW) await inFlight.shift();
      // Not awaited here on purpose of the test: sending goes on while the node goes down, after
      // 301 messages have been handed to the client.
      if (i === 300) killed = cluster.nodes[1]!.kill('SIGKILL');
    }
    await Promise.all(inFlight);
    await killed;
    // A send that failed for good would already have rejected in one of the waits above, so this
    // confirms that all 1,000 were answered in spite of the kill.
    assert.equal(acked, TOTAL);

    // On a timeout, the error is thrown again with the first ten missing texts and the end of B's
    // log, since the bare count would not show where the gap is.
    await until('all 1,000 at B', () => got.length >= TOTAL, 30000).catch((err: Error) => {
      const have = new Set(got.map((m) => (m.payload as { text: string }).text));
      const missing = Array.from({ length: TOTAL }, (_, i) => `第${i}条`).filter((t) => !have.has(t));
      throw new Error(`${err.message}: ${got.length} came, missing ${missing.slice(0, 10).join(' ')}…; B's log: ${JSON.stringify(logB.slice(-10))}`);
    });
    // one more afterwards: once it is in, a repeat of an earlier one would have come before it
    await imA.sendMessage({ message: imA.createTextMessage({ text: '收尾', to, notification: { title: '', body: '' } }) });
    await until('the closing message at B', () => got.some((m) => (m.payload as { text: string }).text === '收尾'));
    const texts = got.map((m) => (m.payload as { text: string }).text).filter((t) => t !== '收尾');
    assert.equal(texts.length, TOTAL, 'each exactly once');
    // The length was checked first, so a difference here means wrong order or a repeat that hides
    // a loss.
    assert.deepEqual(texts, Array.from({ length: TOTAL }, (_, i) => `第${i}条`));
    const stored = psql(cluster.databaseUrl, `SELECT count(*), count(DISTINCT message_id) FROM im_messages WHERE sender_id = '${a.imId}'`);
    // The 1,000 messages and the closing one make 1001 rows, with as many different ids.
    assert.equal(stored, `${TOTAL + 1}|${TOTAL + 1}`);
    // Sending everything once takes 1001 frames, so more than that means that some went out again.
    // With the row count above, it shows that the repeats were not stored a second time.
    assert.ok(sendFrames > TOTAL + 1, `the sends in flight at the kill went again (${sendFrames} frames)`);
    // the sockets went elsewhere through HAProxy
    assert.equal((await socketsOn(0, b)) + (await socketsOn(2, b)), 1);
    assert.ok(logB.some((l) => l[0] === 'IM reconnected'), 'B reconnected by itself');
    await imA.disconnect();
    await imB.disconnect();
  });
});
