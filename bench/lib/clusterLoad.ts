// One thread of the cluster benchmark's load: a share of the clients, their sockets, their sends
// (each client the next once the previous is answered) and what they receive. Several threads
// share the clients so the generator is not what the nodes wait for.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export type Load = 'ring' | 'pairs' | 'group';

export interface LoadJob {
  load: Load;
  perClient: number;
  /** how many clients take part (the group's members are the first ones) */
  senders: number;
  groupId: string;
  /** deliveries each receiving client of this share waits for */
  expectEach: number;
  /** tells this run's message ids from another's of the same load */
  tag: string;
}

export interface LoadResult {
  delivered: number;
  answered: number;
  /** codes other than 200, by code */
  refused: Record<string, number>;
  /** absolute ms of the last delivery */
  end: number;
  latencies: Float64Array;
}

interface Init {
  url: string;
  users: Array<{ imId: string; token: string }>;
  lo: number;
  hi: number;
  /** the group the first `members` users belong to */
  groupId: string;
  members: number;
}

const { url, users, lo, hi, groupId, members } = workerData as Init;
/** ms on one clock for every thread */
const now = () => performance.timeOrigin + performance.now();

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const sockets: WebSocket[] = [];
type Handler = (text: string) => void;
const handlers: Handler[] = [];

async function start(): Promise<void> {
  for (let i = lo; i < hi; i += 50) {
    const part = await Promise.all(Array.from({ length: Math.min(50, hi - i) }, () => open()));
    sockets.push(...part);
  }
  await Promise.all(
    sockets.map(
      (ws, j) =>
        new Promise<void>((resolve, reject) => {
          const u = users[lo + j]!;
          ws.once('message', (raw) => (JSON.parse(raw.toString()).code === 200 ? resolve() : reject(new Error('connect refused'))));
          ws.send(JSON.stringify({ req: 0, op: 'connect', id: u.imId, token: u.token, data: { name: '', avatar: '' } }));
        }),
    ),
  );
  // the members receive the group's messages, as the app subscribes its groups after connecting
  await Promise.all(
    sockets.map((ws, j) =>
      lo + j >= members
        ? undefined
        : new Promise<void>((resolve, reject) => {
            ws.once('message', (raw) => (JSON.parse(raw.toString()).code === 200 ? resolve() : reject(new Error('subscribe refused'))));
            ws.send(JSON.stringify({ req: 0, op: 'subscribe', groupIds: [groupId] }));
          }),
    ),
  );
  sockets.forEach((ws, j) => ws.on('message', (raw) => handlers[j]?.(raw.toString())));
}

const T_AT = /"t":([0-9.]+)/;
const CODE_AT = /^\{"req":\d+,"code":(\d+)/;

function run(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  const refused: Record<string, number> = {};
  let answered = 0;
  let end = now();
  const clients = hi - lo;
  const receivers = job.load === 'group' ? Math.max(0, Math.min(hi, job.senders) - lo) : clients;
  let waiting = receivers * job.expectEach;
  let sendersLeft = Math.max(0, Math.min(hi, job.senders) - lo);
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  const checkDone = () => {
    if (waiting <= 0 && sendersLeft <= 0) finish();
  };
  const target = (i: number) =>
    job.load === 'group'
      ? { id: job.groupId, type: 'group' }
      : { id: users[job.load === 'ring' ? (i + 1) % job.senders : i ^ 1]!.imId, type: 'private' };
  const frame = (i: number, k: number) =>
    JSON.stringify({
      req: k + 1,
      op: 'send',
      message: {
        messageId: `${job.load}${job.tag}${i}x${k}xxxx`,
        type: 'text',
        to: { ...target(i), data: { name: '', avatar: '' } },
        payload: { text: `第${k}条消息`, t: now() },
      },
    });
  for (let j = 0; j < clients; j++) {
    const i = lo + j;
    const ws = sockets[j]!;
    const sends = i < job.senders;
    let k = 0;
    handlers[j] = (text) => {
      if (text.startsWith('{"event":"message"')) {
        const t = Number(T_AT.exec(text)?.[1]);
        const at = now();
        latencies.push(at - t);
        end = at;
        waiting--;
        checkDone();
        return;
      }
      const code = CODE_AT.exec(text)?.[1];
      if (code === undefined) return;
      answered++;
      if (code !== '200') refused[code] = (refused[code] ?? 0) + 1;
      if (++k < job.perClient) ws.send(frame(i, k));
      else {
        sendersLeft--;
        checkDone();
      }
    };
    if (sends) ws.send(frame(i, 0));
  }
  checkDone();
  const timeout = setTimeout(finish, 120_000);
  return done.then(() => {
    clearTimeout(timeout);
    for (let j = 0; j < clients; j++) handlers[j] = () => {};
    return { delivered: receivers * job.expectEach - waiting, answered, refused, end, latencies: Float64Array.from(latencies) };
  });
}

parentPort!.on('message', (m: { cmd: 'run'; job: LoadJob } | { cmd: 'stop' }) => {
  if (m.cmd === 'stop') {
    for (const ws of sockets) ws.terminate();
    parentPort!.close();
    return;
  }
  void run(m.job).then((r) => parentPort!.postMessage(r, [r.latencies.buffer as ArrayBuffer]));
});

start().then(
  () => parentPort!.postMessage('ready'),
  (err: unknown) => parentPort!.postMessage({ error: String(err) }),
);
