import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** One upgrade listener on the HTTP server hands each WebSocket to the handler of its path. */
export interface Sockets {
  handle(path: string, handler: SocketHandler): void;
  attach(server: Server): void;
  closeAll(): void;
}

/** the heartbeat period's parts: every socket is pinged in one of them */
const HEARTBEAT_SLICES = 30;

export function createSockets(maxPayload = 16 * 1024 * 1024, heartbeatMs = 30_000): Sockets {
  const handlers = new Map<string, SocketHandler>();
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  const alive = new WeakSet<WebSocket>();
  /** which of the heartbeat's slices pings a socket: fixed for its life, handed out in turn */
  const sliceOf = new WeakMap<WebSocket, number>();
  let nextSlice = 0;
  let turn = 0;

  // phones drop off networks without closing; a socket that misses one ping is ended. Each
  // socket is pinged once a period, a slice of them at a time: pinging tens of thousands in one
  // turn writes to every one of them there and then, and holds up every message for as long
  const heartbeat = setInterval(() => {
    const slice = turn++ % HEARTBEAT_SLICES;
    for (const ws of wss.clients) {
      if (sliceOf.get(ws) !== slice) continue;
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, heartbeatMs / HEARTBEAT_SLICES);
  heartbeat.unref();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    const handler = handlers.get(url.pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      watch(ws);
      handler(ws, req, url);
    });
  }

  // one handler for every socket (this is the socket), made apart from onUpgrade: a closure made
  // there would keep the upgrade request alive as long as the socket
  function onPong(this: WebSocket): void {
    alive.add(this);
  }
  function watch(ws: WebSocket): void {
    alive.add(ws);
    sliceOf.set(ws, nextSlice++ % HEARTBEAT_SLICES);
    ws.on("pong", onPong);
  }

  return {
    handle(path, handler) {
      if (handlers.has(path)) throw new Error(`socket path ${path} taken`);
      handlers.set(path, handler);
    },
    attach(server) {
      server.on("upgrade", onUpgrade);
    },
    closeAll() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
