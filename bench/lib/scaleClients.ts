// One process of the scale benchmark's phones: many idle signed-in IM sockets, each a bare TCP
// socket speaking just enough WebSocket (handshake, masked text frames out, pings answered) to
// sign in and stay signed in. A `ws` client costs several times the memory per socket, and
// a hundred thousand of them would weigh more than the nodes they load. A dropped socket comes
// back as the app does: after the wait its transport draws (backoffDelay, RESTART_SPREAD_MS).
import { connect, type Socket } from 'node:net';
import { backoffDelay, RESTART_SPREAD_MS } from '../../app/src/services/im/transport';

export interface IdleInit {
  host: string;
  /** HAProxy processes, in turn */
  ports: number[];
  path: string;
  /**
   * loopback addresses the sockets leave from, in turn, this process's alone: it hands out their
   * ports itself (1024-65535), since a bind to port 0 on a given address has the kernel search
   * that address's ports one by one, a cost that grows with the sockets already bound
   */
  sources: string[];
  users: Array<{ imId: string; token: string }>;
  /** sockets opening at once */
  concurrency: number;
}

export interface IdleReport {
  signedIn: number;
  /** sign-ins refused or sockets that failed before signing in */
  failures: number;
  /** reconnects started since the last report */
  reconnects: number;
}

const BACKOFF = { baseMs: 1000, maxMs: 30000 };
const RESTART = 1012;
const SIGN_IN_TIMEOUT_MS = 60_000;
const PORTS = 65536 - 1024;

interface Phone {
  u: { imId: string; token: string };
  sock: Socket | null;
  signed: boolean;
  attempt: number;
  closeCode: number;
}

let init!: IdleInit;
let handshake!: Buffer;
let signedIn = 0;
let failures = 0;
let reconnects = 0;
/** sockets opened and not signed in or closed yet */
let opening = 0;
let stopping = false;
let nextSource = 0;
const MASKED_ZERO = Buffer.alloc(4);

/** A client frame: masked (with a zero key, so the payload goes as it is). */
function frame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n]) : Buffer.from([0x80 | opcode, 0x80 | 126, n >> 8, n & 255]);
  return Buffer.concat([head, MASKED_ZERO, payload]);
}

function open(p: Phone): void {
  const k = nextSource++;
  const localAddress = init.sources[k % init.sources.length];
  // each attempt a port not used for a while: one just closed may still be in TIME_WAIT
  const localPort = 1024 + (Math.floor(k / init.sources.length) % PORTS);
  const sock = connect({ host: init.host, port: init.ports[k % init.ports.length]!, localAddress, localPort });
  p.sock = sock;
  p.closeCode = 0;
  opening++;
  sock.setNoDelay(true);
  let buf: Buffer | null = null;
  let upgraded = false;
  sock.on('connect', () => sock.write(handshake));
  // as the app's frame timeout: a sign-in not answered in time starts over
  const timer = setTimeout(() => {
    if (!p.signed) sock.destroy();
  }, SIGN_IN_TIMEOUT_MS);
  sock.on('data', (chunk: Buffer) => {
    buf = buf ? Buffer.concat([buf, chunk]) : chunk;
    if (!upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!buf.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) return void sock.destroy();
      upgraded = true;
      buf = buf.subarray(end + 4);
      sock.write(frame(1, Buffer.from(JSON.stringify({ req: 0, op: 'connect', id: p.u.imId, token: p.u.token, data: { name: '', avatar: '' } }))));
    }
    // server frames are not masked
    while (buf && buf.length >= 2) {
      const op = buf[0]! & 15;
      let len: number = buf[1]! & 127;
      let at = 2;
      if (len === 126) {
        if (buf.length < 4) break;
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (buf.length < 10) break;
        len = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      if (buf.length < at + len) break;
      const payload = buf.subarray(at, at + len);
      buf = buf.length === at + len ? null : buf.subarray(at + len);
      if (op === 9) sock.write(frame(10, payload));
      else if (op === 8) {
        p.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        sock.end();
      } else if (op === 1 && !p.signed && payload.subarray(0, 9).toString() === '{"req":0,') {
        if (payload.subarray(9, 19).toString() === '"code":200') {
          p.signed = true;
          p.attempt = 0;
          signedIn++;
          opening--;
        } else sock.destroy();
      }
    }
  });
  sock.on('error', () => {});
  sock.on('close', () => {
    clearTimeout(timer);
    p.sock = null;
    if (p.signed) {
      p.signed = false;
      signedIn--;
    } else {
      failures++;
      opening--;
    }
    if (stopping) return;
    // as the app: a restart comes back within its spread, any other drop after its back-off
    const wait = p.closeCode === RESTART ? Math.floor(Math.random() * RESTART_SPREAD_MS) : backoffDelay(p.attempt++, BACKOFF, Math.random);
    setTimeout(() => {
      reconnects++;
      open(p);
    }, wait);
  });
}

async function start(): Promise<void> {
  handshake = Buffer.from(
    `GET ${init.path} HTTP/1.1\r\nHost: ${init.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: c2NhbGUtYmVuY2gta2V5IQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const phones: Phone[] = init.users.map((u) => ({ u, sock: null, signed: false, attempt: 0, closeCode: 0 }));
  // reported from the start: the first sign-ins may take long when the nodes are full
  setInterval(() => {
    process.send?.({ signedIn, failures, reconnects } satisfies IdleReport);
    reconnects = 0;
  }, 250);
  // the first sign-ins: a window of `concurrency` at a time (later drops come back on their own)
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      while (opening < init.concurrency && next < phones.length) open(phones[next++]!);
      if (next >= phones.length) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  process.on('message', (m: unknown) => {
    if (m === 'stop') {
      stopping = true;
      for (const p of phones) p.sock?.destroy();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

process.once('message', (m: IdleInit) => {
  init = m;
  void start();
});
process.on('disconnect', () => process.exit(0));
