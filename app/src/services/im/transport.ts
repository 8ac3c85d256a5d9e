// The IM client's connection: one socket at a time, request frames matched to their answers,
// sign-in, and reconnecting after a drop. Dead sockets are found by the service's heartbeat
// (protocol pings, which the browser answers itself): the client keeps no timer of its own for it.
import { IM_CLOSE, IM_CODES as WIRE_CODES, type ImArgs, type ImEventFrame, type ImOp, type ImReply } from '@zefa/protocol';
import type { ImError, ImResult, ImUserData } from './types';

/** What the client needs of a WebSocket; the browser's own fits. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** The failures the client reports: the service's own, and those it makes itself (a wait ran out, no socket, no media storage). */
export const IM_CODES = {
  BAD_REQUEST: WIRE_CODES.BAD_FRAME,
  REFUSED: WIRE_CODES.NOT_SIGNED_IN,
  TIMEOUT: 408,
  NOT_CONNECTED: 503,
  NO_MEDIA_STORAGE: 507,
} as const;

/** The service is restarting (a node stops): reconnect soon, to another node. */
export const CLOSE_RESTART = IM_CLOSE.RESTART;
/** After a restart each client comes back within this time, at a moment of its own. */
export const RESTART_SPREAD_MS = 2000;

const OPEN = 1;

export interface Identity {
  id: string;
  data: ImUserData;
  token?: string;
}

export interface TransportOptions {
  url: string;
  appKey: string;
  log: (...a: unknown[]) => void;
  /** Opens the socket; the browser's WebSocket by default. */
  socket?: (url: string) => SocketLike;
  /** First and longest wait between reconnect attempts. */
  backoff?: { baseMs: number; maxMs: number };
  timeoutMs?: number;
  /** Calls back when the device's network comes back: a dropped connection is tried again at once. */
  onNetworkBack?: (cb: () => void) => void;
  /** Where the back-off's spread comes from (0 ≤ x < 1); Math.random by default. */
  random?: () => number;
  /** A frame the service sent by itself. */
  onEvent(frame: ImEventFrame): void;
  /** Signed in again after a drop. */
  onReconnected(): void;
  /** The service ended this sign-in (its session ended: logout elsewhere, a new password, a suspension); not tried again. */
  onSignedOut?(): void;
}

export function fail(code: number, content: string): ImError {
  return { code, content };
}

export function ok<T>(content: T): ImResult<T> {
  return { code: 200, content };
}

/**
 * The wait before reconnect attempt `attempt` (0 first): doubling up to the longest wait, each
 * drawn from its upper half, so that clients dropped together do not come back together.
 */
export function backoffDelay(attempt: number, backoff: { baseMs: number; maxMs: number }, random: () => number): number {
  const cap = Math.min(backoff.maxMs, backoff.baseMs * 2 ** attempt);
  return Math.round(cap - (cap / 2) * random());
}

type Pending = { resolve: (content: unknown) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> };

/** Any frame of the service, read loosely: answers carry `req`, events `event`. */
interface Frame {
  req?: number;
  code?: number;
  content?: unknown;
  event?: string;
}

export function createImTransport(opts: TransportOptions) {
  const log = opts.log;
  const timeoutMs = opts.timeoutMs ?? 60000;
  const backoff = opts.backoff ?? { baseMs: 1000, maxMs: 30000 };
  const random = opts.random ?? Math.random;
  const openSocket = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);

  const pending = new Map<number, Pending>();
  let ws: SocketLike | null = null;
  let connected = false;
  let connecting: Promise<ImResult<unknown>> | null = null;
  let identity: Identity | null = null;
  /** set by a successful connect, cleared by disconnect: only then does a drop reconnect */
  let stayConnected = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  /** fails the connect in progress when its socket is retired before the service answered */
  const aborts = new WeakMap<SocketLike, () => void>();

  function rejectAll(e: ImError): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(e);
    }
  }

  function frame<O extends ImOp>(socket: SocketLike, op: O, args: ImArgs<O>): Promise<ImReply<O>> {
    return new Promise((resolve, reject) => {
      if (socket.readyState !== OPEN) return reject(fail(IM_CODES.NOT_CONNECTED, 'not connected'));
      const req = ++seq;
      const timer = setTimeout(() => {
        pending.delete(req);
        reject(fail(IM_CODES.TIMEOUT, `${op} timed out`));
      }, timeoutMs);
      pending.set(req, { resolve: resolve as (content: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ ...args, req, op }));
    });
  }

  /** Closes a socket on purpose: it reports nothing more. */
  function retire(socket: SocketLike | null): void {
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    aborts.get(socket)?.();
    if (ws === socket) ws = null;
    connected = false;
    rejectAll(fail(IM_CODES.NOT_CONNECTED, 'disconnected'));
    socket.close();
  }

  /** Operations asked for while the connect is under way wait for it. */
  function request<O extends ImOp>(op: O, args: ImArgs<O>): Promise<ImReply<O>> {
    if (!connected && connecting) {
      return connecting.then(
        () => request(op, args),
        () => Promise.reject(fail(IM_CODES.NOT_CONNECTED, 'not connected')),
      );
    }
    if (!connected || !ws) return Promise.reject(fail(IM_CODES.NOT_CONNECTED, 'not connected'));
    return frame(ws, op, args);
  }

  function onFrame(text: string): void {
    let f: Frame;
    try {
      f = JSON.parse(text) as Frame;
    } catch {
      log('IM frame is not JSON');
      return;
    }
    if (typeof f.event === 'string') return opts.onEvent(f as ImEventFrame);
    const req = f.req;
    const p = typeof req === 'number' ? pending.get(req) : undefined;
    if (req === undefined || !p) {
      if (f.code !== 200) log('IM error', f.code, f.content);
      return;
    }
    pending.delete(req);
    clearTimeout(p.timer);
    if (f.code === 200) p.resolve(f.content);
    else p.reject(fail(Number(f.code ?? 500), String(f.content ?? 'failed')));
  }

  /** Opens a socket and signs in; resolves once the service accepted this IM id. */
  function open(who: Identity): Promise<ImResult<unknown>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      let socket: SocketLike;
      try {
        socket = openSocket(opts.url);
      } catch (e) {
        reject(fail(IM_CODES.NOT_CONNECTED, String(e)));
        return;
      }
      const timer = setTimeout(() => {
        settle(() => reject(fail(IM_CODES.TIMEOUT, 'connect timed out')));
        socket.close();
      }, timeoutMs);
      ws = socket;
      aborts.set(socket, () => settle(() => reject(fail(IM_CODES.NOT_CONNECTED, 'disconnected'))));
      socket.onmessage = (ev) => onFrame(String(ev.data));
      socket.onerror = () => log('IM socket error');
      socket.onclose = (ev) => {
        if (ws === socket) ws = null;
        const was = connected;
        connected = false;
        rejectAll(fail(IM_CODES.NOT_CONNECTED, 'connection lost'));
        settle(() => reject(fail(IM_CODES.NOT_CONNECTED, `connection closed (${ev?.code ?? ''})`)));
        if (was) {
          log('IM connection lost');
          // closed as signed out: the session may have ended (the reconnect then finds out for sure)
          if (ev?.code === IM_CLOSE.REFUSED) signedOut();
          if (stayConnected) scheduleReconnect(ev?.code === CLOSE_RESTART);
        }
      };
      socket.onopen = () => {
        frame(socket, 'connect', { id: who.id, data: who.data, token: who.token, appKey: opts.appKey }).then(
          (content) => {
            // an answer after the wait ran out comes on a socket already being closed: it connects nothing
            if (settled) return;
            connected = true;
            toldSignedOut = false;
            settle(() => resolve(ok(content)));
          },
          (e: ImError) => {
            settle(() => reject(e));
            socket.close();
          },
        );
      };
    });
  }

  opts.onNetworkBack?.(() => {
    if (!stayConnected || connected || connecting) return;
    clearTimeout(retryTimer);
    attempt = 0;
    reconnect();
  });

  /** told once per sign-in */
  let toldSignedOut = false;
  function signedOut(): void {
    if (toldSignedOut) return;
    toldSignedOut = true;
    opts.onSignedOut?.();
  }

  /** After a restart: soon, but not all clients in the same moment; otherwise the back-off. */
  function scheduleReconnect(restart = false): void {
    clearTimeout(retryTimer);
    const delay = restart ? Math.floor(random() * RESTART_SPREAD_MS) : backoffDelay(attempt++, backoff, random);
    retryTimer = setTimeout(reconnect, delay);
  }

  function reconnect(): void {
    if (!stayConnected || !identity || connected || connecting) return;
    connecting = open(identity);
    connecting.then(
      () => {
        connecting = null;
        attempt = 0;
        log('IM reconnected');
        opts.onReconnected();
      },
      (e: ImError) => {
        connecting = null;
        log('IM reconnect failed', e);
        if (e.code === IM_CODES.REFUSED) {
          stayConnected = false;
          signedOut();
        } else if (stayConnected && !connected) scheduleReconnect();
      },
    );
  }

  return {
    request,
    isConnected: () => connected,
    identity: () => identity,
    /** Keeps the identity's fields fresh on a connection that stays. */
    refresh(who: Identity): void {
      identity = { ...who };
    },
    /** The sign-in under way for this IM id, if any. */
    connectingAs: (id: string) => (connecting && identity?.id === id ? connecting : null),
    /** Drops whatever socket there is and signs in as `who`; a drop after success reconnects. */
    connect(who: Identity): Promise<ImResult<unknown>> {
      clearTimeout(retryTimer);
      stayConnected = false;
      retire(ws);
      identity = { ...who };
      attempt = 0;
      const p = open(identity);
      connecting = p;
      p.then(
        () => {
          if (connecting === p) connecting = null;
          stayConnected = true;
        },
        () => {
          if (connecting === p) connecting = null;
        },
      );
      return p;
    },
    /** Signs out on the socket if it is up, and closes it; no reconnect follows. */
    async disconnect(): Promise<void> {
      stayConnected = false;
      clearTimeout(retryTimer);
      connecting = null;
      const socket = ws;
      if (socket && connected) await frame(socket, 'disconnect', {}).catch(() => undefined);
      retire(socket);
    },
  };
}

export type ImTransport = ReturnType<typeof createImTransport>;
