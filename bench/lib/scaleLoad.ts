// The scale benchmark's traffic, in a process of its own: pairs of friends sending to each other
// at a fixed total rate (open loop: the rate does not wait for answers), and one member of a
// group sending to it once a second. Send-to-deliver is from the send (stamped in the payload)
// to the receiver's "message" event, on one wall clock for every process.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface LoadInit {
  /** HAProxy processes, in turn */
  urls: string[];
  sources: string[];
  /** pairs (2j, 2j+1), friends, then the group's members */
  users: Array<{ imId: string; token: string }>;
  pairs: number;
  groupId: string;
  members: number;
}

export interface LoadRun {
  seconds: number;
  perSecond: number;
}

export interface LoadResult {
  sent: number;
  answered: number;
  refused: Record<string, number>;
  delivered: number;
  groupSent: number;
  groupDelivered: number;
  pairLatencies: number[];
  groupLatencies: number[];
  seconds: number;
}

const now = () => performance.timeOrigin + performance.now();
const T_AT = /"t":([0-9.]+)/;
const CODE_AT = /^\{"req":(\d+),"code":(\d+)/;

let init!: LoadInit;
const sockets: WebSocket[] = [];

function open(i: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(init.urls[i % init.urls.length]!, { perMessageDeflate: false, localAddress: init.sources[i % init.sources.length] });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function ask(ws: WebSocket, frame: object): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('message', (raw) => (JSON.parse(raw.toString()).code === 200 ? resolve() : reject(new Error(raw.toString()))));
    ws.send(JSON.stringify({ req: 0, ...frame }));
  });
}

async function start(): Promise<void> {
  const n = init.pairs * 2 + init.members;
  for (let i = 0; i < n; i += 100) {
    const part = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, async (_, k) => {
        const ws = await open(i + k);
        const u = init.users[i + k]!;
        await ask(ws, { op: 'connect', id: u.imId, token: u.token, data: { name: '', avatar: '' } });
        if (i + k >= init.pairs * 2) await ask(ws, { op: 'subscribe', groupIds: [init.groupId] });
        return ws;
      }),
    );
    sockets.push(...part);
  }
}

let serial = 0;
function send(ws: WebSocket, to: { id: string; type: string }, tag: string): void {
  const k = ++serial;
  ws.send(
    JSON.stringify({
      req: k,
      op: 'send',
      message: { messageId: `${tag}${k}xxxxxxxx`, type: 'text', to: { ...to, data: { name: '', avatar: '' } }, payload: { text: `第${k}条消息`, t: now() } },
    }),
  );
}

async function run(r: LoadRun): Promise<LoadResult> {
  const out: LoadResult = { sent: 0, answered: 0, refused: {}, delivered: 0, groupSent: 0, groupDelivered: 0, pairLatencies: [], groupLatencies: [], seconds: r.seconds };
  const senders = init.pairs * 2;
  sockets.forEach((ws, j) => {
    ws.removeAllListeners('message');
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text.startsWith('{"event":"message"')) {
        const lat = now() - Number(T_AT.exec(text)?.[1]);
        if (j < senders) {
          out.delivered++;
          out.pairLatencies.push(lat);
        } else {
          out.groupDelivered++;
          out.groupLatencies.push(lat);
        }
        return;
      }
      const m = CODE_AT.exec(text);
      if (!m) return;
      out.answered++;
      if (m[2] !== '200') out.refused[m[2]!] = (out.refused[m[2]!] ?? 0) + 1;
    });
  });
  const TICK = 10;
  const start = now();
  let due = 0;
  let turn = 0;
  const pairs = setInterval(() => {
    // as many as the rate owes by now, from the senders in turn
    const owed = Math.floor(((now() - start) / 1000) * r.perSecond) - due;
    for (let k = 0; k < owed && senders > 0; k++, due++) {
      const j = turn++ % senders;
      send(sockets[j]!, { id: init.users[j ^ 1]!.imId, type: 'private' }, 'p');
      out.sent++;
    }
  }, TICK);
  const group = setInterval(() => {
    if (init.members === 0) return;
    send(sockets[senders]!, { id: init.groupId, type: 'group' }, 'g');
    out.groupSent++;
    out.sent++;
  }, 1000);
  await new Promise((res) => setTimeout(res, r.seconds * 1000));
  clearInterval(pairs);
  clearInterval(group);
  // what is under way arrives
  await new Promise((res) => setTimeout(res, 2000));
  return out;
}

process.on('message', (m: { cmd: 'init'; init: LoadInit } | { cmd: 'run'; run: LoadRun } | { cmd: 'stop' }) => {
  if (m.cmd === 'init') {
    init = m.init;
    start().then(
      () => process.send?.('ready'),
      (err: unknown) => process.send?.({ error: String(err) }),
    );
  } else if (m.cmd === 'run') void run(m.run).then((r) => process.send?.(r));
  else {
    for (const ws of sockets) ws.terminate();
    setTimeout(() => process.exit(0), 100);
  }
});
process.on('disconnect', () => process.exit(0));
