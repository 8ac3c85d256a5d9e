/*
 * Checks how the IM transport spaces its reconnects and what it does when a sign-in times out or
 * is ended by the service. Apart from the back-off table, the cases run the real transport over
 * fake sockets and a simulated clock. The `socket` factory records what it hands out, so the
 * array's length tells how many connections were tried. A drop is staged by closing a recorded
 * socket and then moving the clock through the reconnect delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from './fakeSocket';
import { backoffDelay, CLOSE_RESTART, createImTransport, RESTART_SPREAD_MS } from './transport';

// Cases below fake the timers without undoing it themselves; left in place, the simulated clock
// would carry over into the next case.
afterEach(() => vi.useRealTimers());

describe('reconnect waits', () => {
  // Up to half of min(maxMs, baseMs × 2^attempt) is taken off. Attempt 9 is capped from 512000 to
  // 30000 and loses 0.5 × 15000, giving 22500; in the second row 1000 − 499.5 = 500.5 rounds to
  // 501.
  it.each([
    // attempt, random, wait: doubling up to the cap, drawn from the upper half
    [0, 0, 1000],
    [0, 0.999, 501],
    [1, 0, 2000],
    [1, 0.5, 1500],
    [5, 0, 30000],
    [9, 0.5, 22500],
  ])('attempt %i with random %f waits %i ms', (attempt, random, wait) => {
    expect(backoffDelay(attempt, { baseMs: 1000, maxMs: 30000 }, () => random)).toBe(wait);
  });

  it('after a restart, clients dropped together come back at moments of their own within the spread', async () => {
    vi.useFakeTimers();
    const opened: number[] = [];
    const clients = [0, 0.25, 0.5, 0.75].map((r) => {
      const sockets: FakeSocket[] = [];
      const t = createImTransport({
        url: 'ws://im',
        appKey: 'k',
        log: () => undefined,
        random: () => r,
        onEvent: () => undefined,
        // Called for a reconnect but not for the first `connect`, so each client adds one moment.
        onReconnected: () => opened.push(Date.now()),
        socket: () => {
          const s = new FakeSocket((f) => (f.op === 'connect' ? { code: 200, content: {} } : undefined));
          sockets.push(s);
          return s;
        },
      });
      return { t, sockets };
    });
    const start = Date.now();
    for (const c of clients) await c.t.connect({ id: 'u', data: { name: '', avatar: '' } });
    for (const c of clients) c.sockets[0]!.closeWith(CLOSE_RESTART);
    // The async form lets promises settle between timers, so each sign-in completes at the
    // simulated moment its timer fires: 0, 500, 1000 and 1500 ms.
    await vi.advanceTimersByTimeAsync(RESTART_SPREAD_MS);
    expect(clients.map((c) => c.sockets.length)).toEqual([2, 2, 2, 2]);
    expect(opened.map((t) => t - start)).toEqual([0, 0.25, 0.5, 0.75].map((r) => r * RESTART_SPREAD_MS));
    expect(clients.every((c) => c.t.isConnected())).toBe(true);
  });

  it('a sign-in answered only after its wait ran out does not count: the next connect opens a socket again', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    let answerConnect = false;
    const t = createImTransport({
      url: 'ws://im',
      appKey: 'k',
      log: () => undefined,
      timeoutMs: 400,
      onEvent: () => undefined,
      onReconnected: () => undefined,
      socket: () => {
        const s = new FakeSocket((f) => (f.op === 'connect' && answerConnect ? { code: 200, content: {} } : undefined));
        // a socket that takes its time to open and to close
        s.readyState = -1;
        setTimeout(() => {
          // The transport sends only while `readyState` is 1, so this must be set before `onopen`
          // makes it send the connect frame.
          s.readyState = 1;
          s.onopen?.({});
        }, 100);
        // No `onclose` follows, so the transport still holds this socket when the second connect
        // begins and has to retire it first.
        s.close = () => void (s.readyState = 2);
        sockets.push(s);
        return s;
      },
    });
    const first = t.connect({ id: 'u', data: { name: '', avatar: '' } });
    // Attached before the clock moves, so that the rejection at 400 ms already has a handler.
    const failed = expect(first).rejects.toMatchObject({ code: 408 });
    await vi.advanceTimersByTimeAsync(400);
    await failed;
    // This makes it 450 ms. The connect frame went out at 100 and stays pending until 500, so the
    // late answer still finds its entry and reaches the `settled` check in `open`; after 500 it
    // would be dropped as unmatched.
    await vi.advanceTimersByTimeAsync(50);
    // the late answer arrives while the socket is closing
    sockets[0]!.push({ req: sockets[0]!.sent[0]!.req, code: 200, content: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.isConnected()).toBe(false);
    answerConnect = true;
    const second = t.connect({ id: 'u', data: { name: '', avatar: '' } });
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect(sockets).toHaveLength(2);
    expect(t.isConnected()).toBe(true);
  });
});

describe('a sign-in the service ends', () => {
  /** A transport whose service answers connects while `live()` holds, counting what it tells of a sign-out. */
  function signedOutTransport(live: () => boolean) {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    // An object rather than a bare number, so that callers who destructure the result still see
    // later counts.
    const told = { count: 0 };
    const t = createImTransport({
      url: 'ws://im',
      appKey: 'k',
      log: () => undefined,
      // Zero takes nothing off the back-off: the first reconnect comes after exactly 1000 ms.
      random: () => 0,
      onEvent: () => undefined,
      onReconnected: () => undefined,
      onSignedOut: () => told.count++,
      socket: () => {
        const s = new FakeSocket((f) => (f.op === 'connect' ? (live() ? { code: 200, content: {} } : { code: 401, content: 'signed out' }) : undefined));
        sockets.push(s);
        return s;
      },
    });
    return { t, sockets, told };
  }

  it('closed as signed out and refused on reconnect: told once, and not tried again', async () => {
    let sessionLive = true;
    const { t, sockets, told } = signedOutTransport(() => sessionLive);
    await t.connect({ id: 'u', data: { name: '', avatar: '' }, token: 't' });
    sessionLive = false;
    sockets[0]!.closeWith(4401);
    // The reconnect at 1000 ms is refused with 401, which ends the retries. Had the back-off gone
    // on, attempts at 1, 3, 7, 15 and 31 s would have made six sockets by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([told.count, sockets.length, t.isConnected()]).toEqual([1, 2, false]);
  });

  it('closed as signed out while the session still holds: reconnects, and is told again only after a new sign-in', async () => {
    const { t, sockets, told } = signedOutTransport(() => true);
    await t.connect({ id: 'u', data: { name: '', avatar: '' }, token: 't' });
    sockets[0]!.closeWith(4401);
    await vi.advanceTimersByTimeAsync(1000);
    expect([told.count, sockets.length, t.isConnected()]).toEqual([1, 2, true]);
    sockets[1]!.closeWith(1006);
    // The successful reconnect set the attempt count back to 0, so this wait is 1000 ms again, not
    // 2000. Code 1006 is an ordinary drop and leaves the count at 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect([told.count, sockets.length, t.isConnected()]).toEqual([1, 3, true]);
  });
});
