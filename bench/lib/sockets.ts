// What the benchmarks share to start services and talk to them over sockets on loopback.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import WebSocket from 'ws';

/** A port free on loopback now (the caller binds it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export const settle = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `url` answers a WebSocket upgrade, failing at once when the child has exited. */
export async function waitUp(url: string, child: ChildProcess): Promise<void> {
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
      await settle(100);
    }
  }
  throw new Error('server did not start');
}

/** Waits until `url` answers HTTP (with `ok`: a 2xx answer). */
export async function waitHttp(url: string, child: ChildProcess, ok = false): Promise<void> {
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      const r = await fetch(url);
      if (r.ok || !ok) return;
    } catch {
      /* not up yet */
    }
    if (i > 300) throw new Error('server did not start');
    await settle(100);
  }
}

/** Ends a child started by a benchmark and waits for it to be gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** `n` sockets, opened a hundred at a time. */
export async function openAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => open(url)))));
  return out;
}

let serial = 0;

/** One IM request frame and its answer's content; a refusal rejects. */
export function request<T = unknown>(ws: WebSocket, op: string, args: Record<string, unknown> = {}, req: number | string = ++serial): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (raw: WebSocket.RawData) => {
      const d = JSON.parse(raw.toString()) as { req?: unknown; code?: number; content?: unknown };
      if (d.req !== req) return;
      ws.off('message', on);
      if (d.code === 200) resolve(d.content as T);
      else reject(new Error(`${op} refused: ${JSON.stringify(d)}`));
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ ...args, req, op }));
  });
}

/** p-th percentile of an ascending list. */
export function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
